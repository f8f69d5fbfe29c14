// The information sheet: the app's icon, name, version and description, the
// legal page links and the way into the licence page.
import { memo, useState } from 'react';
import { Image, Linking, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { legalPageUrl } from '@/core/api';
import { appName, appVersion } from '@/core/app_identity';
import { AppTheme, maxColumnWidth, palette, radius, spacing } from '@/core/theme';
import { AppIcon, type IconKey } from '@/core/ui/icons';
import { presentSheet, useSheet, type SheetRef } from '@/core/ui/sheet';
import { SheetScrollView } from '@/core/ui/sheet_content';
import { SheetModal } from '@/core/ui/sheet_modal';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import { useSheetBackAction } from '@/core/ui/use_sheet_back_action';
import { dialogStart } from '@/core/ui/web_a11y';
import { LicensesPage } from './licenses_page';

export type AppInfoRef = SheetRef;

export function _showAppInfo(sheetRef: AppInfoRef): void {
  presentSheet(sheetRef);
}

/** Hands the legal page to the device's browser; a failure leaves everything as it was. */
export function openLegalPage(): void {
  Linking.openURL(legalPageUrl).catch(() => {});
}

const theme = AppTheme.dark;
const c = palette;
const appIcon = require('../../../../assets/brand-icon.png');

export function AppInfoModal({ sheetRef }: { sheetRef: AppInfoRef }) {
  const [licensesShown, setLicensesShown] = useState(false);
  const { dismiss: close } = useSheet(sheetRef);

  return (
    <>
      <SheetModal sheetRef={sheetRef} label="Información">
        {/* While the licence page is on top, the back action belongs to it. */}
        <AppInfoContent onShowLicenses={() => setLicensesShown(true)} onClose={close} backActive={!licensesShown} />
      </SheetModal>
      <LicensesPage
        visible={licensesShown}
        applicationName={appName}
        applicationVersion={appVersion}
        onClose={() => setLicensesShown(false)}
      />
    </>
  );
}

export interface AppInfoContentProps {
  onShowLicenses: () => void;
  onClose: () => void;
  /** Whether the back action closes the sheet (mounted only while the sheet is presented). */
  backActive: boolean;
}

export function AppInfoContent({ onShowLicenses, onClose, backActive }: AppInfoContentProps) {
  const insets = useSafeAreaInsets();
  const { muted } = useContrastColours();
  useSheetBackAction(backActive, onClose);
  return (
    // Scrolls in a window shorter than the sheet (a phone on its side).
    <SheetScrollView testID="info-scroll">
      <View style={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]} testID="info-sheet">
        <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors accessible={false} />
        {/* Where focus lands when the sheet opens, so a screen reader starts with the name. */}
        <Text testID="info-title" style={[styles.title, titleFocus]} accessibilityRole="header" {...dialogStart}>
          {appName}
        </Text>
        <Text style={[styles.version, { color: muted }]}>v{appVersion}</Text>
        <Text style={styles.description}>{'Conversor de divisas independiente\ncon tasas del BCV y Binance P2P.'}</Text>
        <View style={styles.tiles}>
          <_InfoTile testID="info-privacy" icon="shield" label="Política de privacidad" onPress={openLegalPage} />
          <_InfoTile testID="info-terms" icon="document" label="Términos de uso" onPress={openLegalPage} />
          <_InfoTile testID="info-licenses" icon="code" label="Licencias de código abierto" onPress={onShowLicenses} />
        </View>
      </View>
    </SheetScrollView>
  );
}

export interface InfoTileProps {
  icon: IconKey;
  label: string;
  onPress: () => void;
  testID?: string;
}

function InfoTile({ icon, label, onPress, testID }: InfoTileProps) {
  const { muted } = useContrastColours();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, pressed && theme.pressed]}
    >
      <AppIcon icon={icon} size={22} color={c.accent} />
      <Text style={styles.tileLabel}>{label}</Text>
      <AppIcon icon="chevronRight" size={22} color={muted} />
    </Pressable>
  );
}

export const _InfoTile = memo(InfoTile);
_InfoTile.displayName = '_InfoTile';

// The title takes focus only to be read from: no focus ring around it.
const titleFocus = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  // On a wide window the sheet's content keeps to the screen's column.
  content: {
    alignItems: 'center',
    alignSelf: 'center',
    width: '100%',
    maxWidth: maxColumnWidth + 2 * spacing.xxl,
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.sm,
  },
  icon: { width: 72, height: 72, borderRadius: radius.xl },
  title: { marginTop: spacing.mdPlus, fontSize: 20, fontWeight: '700', color: c.nearWhiteText },
  version: { marginTop: spacing.xxs, fontSize: 13 },
  description: {
    marginTop: spacing.md,
    fontSize: 13,
    lineHeight: 13 * 1.5,
    color: c.secondaryText,
    textAlign: 'center',
  },
  tiles: { alignSelf: 'stretch', marginTop: spacing.xl, gap: spacing.smPlus },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.mdPlus,
    borderRadius: radius.md,
    backgroundColor: c.surface,
  },
  tileLabel: { flex: 1, marginHorizontal: spacing.mdPlus, fontSize: 14, fontWeight: '500', color: c.nearWhiteText },
});
