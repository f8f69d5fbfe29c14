// The information sheet: the app's icon, name, version and description, the
// legal page links and the way into the licence page.
import { BottomSheetBackdrop, type BottomSheetBackdropProps, BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import { memo, useCallback, useState, type RefObject } from 'react';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { legalPageUrl } from '../../core/api';
import { AppTheme, palette } from '../../core/theme';
import { AppIcon, type IconKey } from './icons';
import { LicensesPage } from './licenses_page';
import { useSheetBackAction } from './sheet_back_action';

/**
 * The caller that creates this ref owns it. AppInfoModal attaches it to the sheet, and both
 * opening and closing go through it.
 */
export type AppInfoRef = RefObject<BottomSheetModal | null>;

/**
 * Shown as the sheet's title and also handed to the licence page, so the two agree.
 */
export const appName = 'Kambiora';
/**
 * Kept without a prefix: the sheet puts the "v" in front itself, while the licence page receives
 * the bare number.
 */
export const appVersion = '1.0.0';

/**
 * Does nothing while the ref is null, that is before AppInfoModal has mounted or after it has
 * gone. Such a request is not remembered, so the modal has to be mounted first.
 */
export function _showAppInfo(sheetRef: AppInfoRef): void {
  sheetRef.current?.present();
}

/** Hands the legal page to the device's browser; a failure leaves everything as it was. */
export function openLegalPage(): void {
  // Nobody waits for the promise; without the catch, a refused address would surface as an
  // unhandled rejection.
  Linking.openURL(legalPageUrl).catch(() => {});
}

const theme = AppTheme.dark;
const c = palette;
const appIcon = require('../../../assets/brand-icon.png');

/**
 * The licence page is a sibling of the sheet, not its child, so the state that ties them together
 * lives here.
 */
export function AppInfoModal({ sheetRef }: { sheetRef: AppInfoRef }) {
  // One flag drives both sides: it shows the licence page and, inverted, gives the back action to
  // the sheet.
  const [licensesShown, setLicensesShown] = useState(false);
  // Stays the same function while the ref does, so opening the licence page does not hand the
  // content a new onClose.
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);

  return (
    <>
      <BottomSheetModal
        ref={sheetRef}
        enablePanDownToClose
        backdropComponent={renderBackdrop}
        backgroundStyle={theme.bottomSheet.background}
        handleIndicatorStyle={theme.bottomSheet.handleIndicator}
      >
        {/* While the licence page is on top, the back action belongs to it. */}
        <AppInfoContent onShowLicenses={() => setLicensesShown(true)} onClose={close} backActive={!licensesShown} />
      </BottomSheetModal>
      <LicensesPage
        visible={licensesShown}
        applicationName={appName}
        applicationVersion={appVersion}
        onClose={() => setLicensesShown(false)}
      />
    </>
  );
}

/**
 * Index -1 is the closed sheet and 0 its first open position, so the backdrop fades with the
 * opening. Kept at module level because a function made during render would be a new component
 * type each time and remount the backdrop.
 */
function renderBackdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export interface AppInfoContentProps {
  onShowLicenses: () => void;
  onClose: () => void;
  /** Whether the back action closes the sheet (mounted only while the sheet is presented). */
  backActive: boolean;
}

export function AppInfoContent({ onShowLicenses, onClose, backActive }: AppInfoContentProps) {
  // The inset is added to the fixed 24, so an inset of 34 gives 58 of bottom padding and the last
  // tile stays above the system bar.
  const insets = useSafeAreaInsets();
  // Switched off through its argument, not by skipping the call, because hooks must run in the
  // same order on every render.
  useSheetBackAction(backActive, onClose);
  return (
    <BottomSheetView>
      <View style={[styles.content, { paddingBottom: 24 + insets.bottom }]} testID="info-sheet">
        <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors accessible={false} />
        <Text style={styles.title} accessibilityRole="header">
          {appName}
        </Text>
        <Text style={styles.version}>v{appVersion}</Text>
        <Text style={styles.description}>{'Conversor de divisas independiente\ncon tasas del BCV y Binance P2P.'}</Text>
        <View style={styles.tiles}>
          <_InfoTile testID="info-privacy" icon="shield" label="Política de privacidad" onTap={openLegalPage} />
          <_InfoTile testID="info-terms" icon="document" label="Términos de uso" onTap={openLegalPage} />
          <_InfoTile testID="info-licenses" icon="code" label="Licencias de código abierto" onTap={onShowLicenses} />
        </View>
      </View>
    </BottomSheetView>
  );
}

export interface InfoTileProps {
  icon: IconKey;
  label: string;
  onTap: () => void;
  testID?: string;
}

/**
 * The label serves as both the visible text and the button's spoken name.
 */
function InfoTile({ icon, label, onTap, testID }: InfoTileProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <AppIcon icon={icon} size={22} color={c.accent} />
      <Text style={styles.tileLabel}>{label}</Text>
      <AppIcon icon="chevronRight" size={22} color={c.muted} />
    </Pressable>
  );
}

/**
 * The two legal tiles get literal props and a module-level handler, so memo skips them when the
 * content renders again.
 */
export const _InfoTile = memo(InfoTile);
_InfoTile.displayName = '_InfoTile';

/**
 * The label's flex of 1 takes the free width and pushes the chevron to the tile's far edge.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 8 },
  icon: { width: 72, height: 72, borderRadius: 18 },
  title: { marginTop: 14, fontSize: 20, fontWeight: '700', color: c.nearWhiteText },
  version: { marginTop: 4, fontSize: 13, color: c.muted },
  description: {
    marginTop: 12,
    fontSize: 13,
    lineHeight: 13 * 1.5,
    color: c.secondaryText,
    textAlign: 'center',
  },
  tiles: { alignSelf: 'stretch', marginTop: 20, gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: c.surface,
  },
  pressed: { opacity: 0.7 },
  tileLabel: { flex: 1, marginHorizontal: 14, fontSize: 14, fontWeight: '500', color: c.nearWhiteText },
});
