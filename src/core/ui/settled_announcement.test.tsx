/*
 * Checks when a changing text is spoken to screen reader users on phones. Each test rerenders one
 * mounted component with new texts and moves fake time between them, then reads the calls recorded
 * by the announcement mock. Waits are written in terms of SETTLE_MS, so the tests follow that
 * value.
 */
import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { SETTLE_MS, SettledAnnouncement } from './settled_announcement';

const announce = AccessibilityInfo.announceForAccessibility as jest.Mock;

describe('SettledAnnouncement on phones', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    announce.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  test('a text changing on every keystroke is spoken once, the last one, when typing pauses', () => {
    const view = render(<SettledAnnouncement text="36.50 VES" />);
    // Every change comes 100 ms before the previous wait would end and must restart it. The last
    // loop step leaves 100 ms to go, which the advance after the loop supplies.
    for (const text of ['438.00 VES', '4,489.50 VES', '45,041.00 VES']) {
      view.rerender(<SettledAnnouncement text={text} />);
      act(() => jest.advanceTimersByTime(SETTLE_MS - 100));
    }
    expect(announce).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    expect(announce.mock.calls).toEqual([['45,041.00 VES']]);
    act(() => jest.advanceTimersByTime(10 * SETTLE_MS));
    expect(announce).toHaveBeenCalledTimes(1);
  });

  test('nothing is spoken for the text it opened with, for a change undone in time, or for silence', () => {
    const view = render(<SettledAnnouncement text="36.50 VES" />);
    act(() => jest.advanceTimersByTime(2 * SETTLE_MS));
    view.rerender(<SettledAnnouncement text="73.00 VES" />);
    act(() => jest.advanceTimersByTime(SETTLE_MS / 2));
    view.rerender(<SettledAnnouncement text="36.50 VES" />);
    act(() => jest.advanceTimersByTime(2 * SETTLE_MS));
    // The amount cleared: no result, nothing to say.
    view.rerender(<SettledAnnouncement text="" />);
    act(() => jest.advanceTimersByTime(2 * SETTLE_MS));
    expect(announce).not.toHaveBeenCalled();
    // Shows that the earlier silence did not come from a component that had stopped speaking.
    view.rerender(<SettledAnnouncement text="73.00 VES" />);
    act(() => jest.advanceTimersByTime(SETTLE_MS));
    expect(announce.mock.calls).toEqual([['73.00 VES']]);
  });
});
