import type { ContrastColours } from '@/core/theme';

type Os = 'ios' | 'android';

/** The app as it starts on `os`: fresh modules (the renderer too), so the setting is watched anew. */
function startOn(os: Os) {
  jest.resetModules();
  const RN = jest.requireActual<typeof import('react-native')>('react-native');
  const rtl = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native/pure');
  const theme = jest.requireActual<typeof import('@/core/theme')>('@/core/theme');
  const { useContrastColours } = jest.requireActual<typeof import('./use_contrast_colours')>('./use_contrast_colours');
  Object.defineProperty(RN.Platform, 'OS', { configurable: true, get: () => os });
  const a11y = RN.AccessibilityInfo as jest.Mocked<typeof RN.AccessibilityInfo>;

  function Probe() {
    const { muted, falling } = useContrastColours();
    return <RN.Text testID="probe">{`${muted} ${falling}`}</RN.Text>;
  }
  const shown = () => rtl.screen.getAllByTestId('probe').map((p) => p.props.children as string);
  const listenersFor = (event: string) =>
    a11y.addEventListener.mock.calls.filter(([name]) => name === event).map(([, l]) => l as unknown as (on: boolean) => void);
  return { RN, rtl, theme, a11y, Probe, shown, listenersFor };
}

const both = (c: ContrastColours) => [`${c.muted} ${c.falling}`, `${c.muted} ${c.falling}`];

test.each<[Os, 'isDarkerSystemColorsEnabled' | 'isHighTextContrastEnabled', string]>([
  ['ios', 'isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'],
  ['android', 'isHighTextContrastEnabled', 'highTextContrastChanged'],
])('%s: the system setting is read at start and followed when it changes', async (os, ask, event) => {
  const { rtl, theme, a11y, Probe, shown, listenersFor } = startOn(os);
  a11y[ask].mockResolvedValueOnce(true);
  rtl.render(
    <>
      <Probe />
      <Probe />
    </>,
  );
  // The usual colours until the system answers.
  expect(shown()).toEqual(both(theme.standardContrast));
  await rtl.act(async () => {});
  expect(shown()).toEqual(both(theme.moreContrast));
  // One watch for the whole app, however many components read it.
  const listeners = listenersFor(event);
  expect(listeners).toHaveLength(1);
  rtl.act(() => listeners[0](false));
  expect(shown()).toEqual(both(theme.standardContrast));
  rtl.act(() => listeners[0](true));
  expect(shown()).toEqual(both(theme.moreContrast));
  // Fresh modules bring their own renderer, which cleans up only when told.
  rtl.cleanup();
});
