// The licence page: a full page over everything, listing the licences of the
// packages the app is built from (generated at build time by
// scripts/generate_licenses.ts). Its own texts are English, like any
// toolkit-supplied page; the names of its controls are Spanish like the app's.
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, palette, spacing } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import { LightSystemBars } from '@/core/ui/system_bars';
import { PageModal } from '@/core/ui/page_modal';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import { useDialogLayer } from '@/core/ui/use_dialog_layer';
import { useHistoryEntry } from '@/core/ui/use_history_entry';
import { bundledLicenses, licenseTextOf, missingLicenseText, type LicenseBundle, type LicensedPackage } from './licenses';

/**
 * The parent owns `visible`; the page asks to be closed through `onClose` and cannot hide itself.
 */
export interface LicensesPageProps {
  visible: boolean;
  applicationName: string;
  applicationVersion: string;
  onClose: () => void;
  /** Replaceable for tests; the generated list otherwise. */
  licenses?: LicenseBundle;
}

const theme = AppTheme.dark;
const c = palette;
/**
 * Names the dialog for assistive technology, while the visible title is 'Licenses' or the name of
 * the open package.
 */
const PAGE_NAME = 'Licencias de código abierto';

/**
 * Shows one of two views inside the same frame, the package list or one package's licence, chosen
 * by `openIndex` alone. The state sits outside `PageModal`, so it outlives a closing of the page
 * for as long as the parent keeps this component mounted.
 */
export function LicensesPage({
  visible,
  applicationName,
  applicationVersion,
  onClose,
  licenses = bundledLicenses,
}: LicensesPageProps) {
  // A position in `licenses.packages`, or null for the list. The rows report their index in that
  // same array, so the list must be drawn unsorted and unfiltered for the two to agree.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  // An index beyond the end of the bundle gives null, which falls back to the list instead of
  // reading fields of undefined.
  const opened = openIndex === null ? null : (licenses.packages[openIndex] ?? null);

  // Back from a package's text goes to the list; back from the list leaves the page.
  const back = useCallback(() => {
    // Both values must be in the dependency list: a callback that kept an old null index would
    // close the whole page from inside a licence text.
    if (openIndex !== null) setOpenIndex(null);
    else onClose();
  }, [openIndex, onClose]);
  // The browser's Back leaves a package's text first, then the page.
  useHistoryEntry(visible, onClose);
  // Applies on top of the page's own entry: with the page visible and a text open both are active,
  // with the list showing just the first. Its callback clears the index and leaves `onClose`
  // alone, so one step back ends at the list.
  useHistoryEntry(visible && opened !== null, () => setOpenIndex(null));

  // `back` serves both the top bar's button and the modal's close request, so the two step through
  // the same levels. `onDismiss` clears the index, otherwise reopening the page would show the
  // package that was open last. The text is looked up in the same bundle as the package, because
  // `pkg.text` is an index that means nothing in another bundle.
  return (
    <PageModal visible={visible} label={PAGE_NAME} onRequestClose={back} onDismiss={() => setOpenIndex(null)}>
      <LightSystemBars />
      <PageFrame title={opened ? opened.name : 'Licenses'} onBack={back}>
        {opened ? (
          <PackageLicense pkg={opened} text={licenseTextOf(licenses, opened)} />
        ) : (
          <PackageList
            licenses={licenses}
            applicationName={applicationName}
            applicationVersion={applicationVersion}
            onOpen={setOpenIndex}
          />
        )}
      </PageFrame>
    </PageModal>
  );
}

/**
 * The frame stays mounted when its content switches between list and text; only the title and the
 * children change, so the dialog layer is held without a break.
 */
function PageFrame({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  // Points at the outermost view, so the layer registered with it covers the top bar as well as
  // the body.
  const ref = useRef<View>(null);
  // Mounted only while the page is shown.
  useDialogLayer(ref, true);
  // The top inset pads the whole frame and the bottom inset pads just the body, which keeps the
  // bar clear of the status bar and the end of the content clear of the system's bottom area. The
  // title is cut to one line, since a package name can be long.
  return (
    <View ref={ref} style={[theme.screen, { paddingTop: insets.top }]} testID="licenses-page">
      <View style={[styles.topBar, theme.topBar.container]}>
        <Pressable
          testID="licenses-back"
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Atrás"
          hitSlop={spacing.sm}
          style={styles.backButton}
        >
          <AppIcon icon="back" size={24} color={theme.topBar.iconColor} />
        </Pressable>
        <Text style={[styles.topBarTitle, theme.topBar.title]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={[styles.body, { paddingBottom: insets.bottom }]}>{children}</View>
    </View>
  );
}

/**
 * The app's name, version and package count are the list's header, so they scroll away with the
 * rows. Being swapped out for the licence text, the list is mounted afresh on the way back.
 */
function PackageList({
  licenses,
  applicationName,
  applicationVersion,
  onOpen,
}: {
  licenses: LicenseBundle;
  applicationName: string;
  applicationVersion: string;
  /**
   * Receives the position in `licenses.packages`, not the package.
   */
  onOpen: (index: number) => void;
}) {
  const count = licenses.packages.length;
  return (
    <FlatList
      testID="licenses-list"
      data={licenses.packages}
      keyExtractor={(p) => `${p.name}@${p.version}`}
      initialNumToRender={20}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={
        <View style={styles.appHeader}>
          <Text style={styles.appName} testID="licenses-app-name">
            {applicationName}
          </Text>
          <Text style={styles.appVersion} testID="licenses-app-version">
            {applicationVersion}
          </Text>
          <Text style={styles.heading}>{count === 1 ? '1 package' : `${count} packages`}</Text>
        </View>
      }
      renderItem={({ item, index }) => <PackageRow pkg={item} onPress={() => onOpen(index)} />}
    />
  );
}

/**
 * Knows nothing of its position: `renderItem` binds the index into `onPress`. Outside browsers the
 * row is read as one phrase, for example "alpha 1.0.0, MIT".
 */
const PackageRow = memo(function PackageRow({ pkg, onPress }: { pkg: LicensedPackage; onPress: () => void }) {
  const { muted } = useContrastColours();
  return (
    <Pressable
      testID={`licenses-package-${pkg.name}@${pkg.version}`}
      onPress={onPress}
      accessibilityRole="button"
      // Browsers name the row from what it shows, as speech input expects.
      accessibilityLabel={Platform.OS === 'web' ? undefined : `${pkg.name} ${pkg.version}, ${pkg.license}`}
      style={({ pressed }) => [styles.packageRow, pressed && theme.pressed]}
    >
      <View style={styles.packageText}>
        <Text style={styles.packageName} numberOfLines={1}>
          {pkg.name}
        </Text>
        <Text style={styles.packageMeta} numberOfLines={1}>
          {pkg.version} · {pkg.license}
        </Text>
      </View>
      <AppIcon icon="chevronRight" size={22} color={muted} />
    </Pressable>
  );
});

/**
 * `text` is null when the package names no licence file and also when its index has no entry in
 * the bundle; both show the fallback message. The declared licence, such as UNKNOWN, is shown in
 * either case.
 */
function PackageLicense({ pkg, text }: { pkg: LicensedPackage; text: string | null }) {
  const { muted } = useContrastColours();
  return (
    // Focusable in browsers so that a keyboard can scroll a text longer than the window.
    <ScrollView contentContainerStyle={styles.licenseContent} focusable={Platform.OS === 'web'} testID="licenses-text">
      <Text style={styles.heading}>Version</Text>
      <Text style={styles.detailValue}>{pkg.version}</Text>
      <Text style={styles.heading}>License</Text>
      <Text style={styles.detailValue}>{pkg.license}</Text>
      {text === null ? (
        <Text style={[styles.licenseText, styles.missing, { color: muted }]} testID="licenses-missing">
          {missingLicenseText}
        </Text>
      ) : (
        <Text style={styles.licenseText} selectable>
          {text}
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * `heading` is used in a centred header and in the licence text, so it aligns itself to the start.
 * `packageText` has a minimum width of 0 so that a long name is cut short instead of pushing the
 * chevron off the row.
 */
const styles = StyleSheet.create({
  // A floor, not a fixed height: the title grows with the system font scale.
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: spacing.xxs },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  topBarTitle: { flex: 1, marginLeft: spacing.sm, marginRight: spacing.lg },
  body: { flex: 1 },
  listContent: { paddingBottom: spacing.xxl },
  appHeader: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.md, paddingHorizontal: spacing.lg },
  appName: { fontSize: 24, fontWeight: '700', color: c.nearWhiteText },
  appVersion: { marginTop: spacing.xxs, fontSize: 14, color: c.secondaryText },
  heading: {
    alignSelf: 'flex-start',
    marginTop: spacing.xl,
    marginBottom: spacing.xxs,
    fontSize: 13,
    fontWeight: '600',
    color: c.accent,
  },
  packageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  packageText: { flex: 1, minWidth: 0, marginRight: spacing.sm },
  packageName: { fontSize: 15, fontWeight: '500', color: c.nearWhiteText },
  packageMeta: { marginTop: spacing.xxxs, fontSize: 13, color: c.secondaryText },
  licenseContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xxxl },
  detailValue: { fontSize: 14, color: c.nearWhiteText },
  licenseText: { marginTop: spacing.xl, fontSize: 12, lineHeight: 18, color: c.nearWhiteText },
  missing: { fontStyle: 'italic' },
});
