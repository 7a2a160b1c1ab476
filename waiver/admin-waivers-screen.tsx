// The administrators' browser of stored waiver proofs: list, search, one proof in full, and
// sharing one proof or all of them as plain text.
import { useRouter } from 'expo-router';
import FileText from 'lucide-react-native/icons/file-text';
import Share2 from 'lucide-react-native/icons/share-2';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { problemText } from '@/api/problem';
import type { Language } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { useLanguage } from '@/session/auth';
import { log } from '@/shell/log';
import { useSignals } from '@/signals/store';
import { showAlert } from '@/ui/alert';
import { lightTap } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { SearchBox } from '@/ui/search-box';
import { shareFailureMessage, shareText, type SharedText } from '@/ui/share';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { AdminWaiverDetail } from './admin-waiver-detail';
import { formatAllWaiverProofsText, formatWaiverProofText, type WaiverProof } from './proof-store';
import { useAdminWaiversQuery } from './waiver-queries';
import {
  allProofsShareTitle,
  filterWaivers,
  formatAcceptedAt,
  proofShareTitle,
  waiverRowDetail,
} from './waiver-search';

/**
 * One shared array keeps `proofs` the same object across renders while there is no data. A literal
 * `[]` in the component would be new each time and make the memoised filter run on every render.
 */
const NO_PROOFS: WaiverProof[] = [];

/**
 * Shown in place of the whole browser to a viewer without administrator rights. Its link goes back
 * when there is a screen to go back to; opened directly, for example as the first route, there is
 * none, and the link replaces this screen with the root route.
 */
function NotAllowed() {
  const t = useT();
  const router = useRouter();
  return (
    <View style={styles.centred}>
      <Text style={styles.notAllowed}>{t('error')}</Text>
      <Pressable
        role="link"
        testID="waivers-cancel"
        onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        style={styles.cancelLink}
      >
        <Text style={styles.cancelText}>{t('cancel')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * One line of the list. An empty full name shows as a dash so that the row keeps its heading; the
 * email is printed as it is. The test id carries the proof's id, which the tests use to find a
 * given row.
 */
function ProofRow({ proof, language, onPress }: { proof: WaiverProof; language: Language; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID={`waiver-row-${proof.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowIcon}>
        <FileText size={20} color={Palette.gold} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {proof.fullName || '—'}
        </Text>
        <Text style={styles.rowEmail} numberOfLines={1}>
          {proof.email}
        </Text>
        <Text style={styles.rowMeta} numberOfLines={1}>
          {waiverRowDetail(proof)}
        </Text>
        <Text style={styles.rowTime}>{formatAcceptedAt(proof.acceptedAt, language)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Holds the two pieces of state that decide what is on screen: the search text and the opened
 * proof. All hooks run before the first early return, because React needs the same hooks in the
 * same order on each render, also when `isAdmin` changes while the screen is mounted.
 */
export function AdminWaiversScreen() {
  const { language } = useLanguage();
  const t = useT();
  const { isAdmin } = useSignals();
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<WaiverProof | null>(null);

  // The flag switches the query on only for administrators. The hook is still called for others,
  // but fetches nothing, so the check further down is not the only thing that keeps the proofs
  // from loading.
  const query = useAdminWaiversQuery(isAdmin);
  const proofs = query.data ?? NO_PROOFS;
  // Filters the loaded proofs on the device, so typing sends no request. `proofs` stays complete
  // beside it, for the count and the export.
  const shown = useMemo(() => filterWaivers(proofs, search), [proofs, search]);

  if (!isAdmin) return <NotAllowed />;

  // Catches its own failures, which is why the callers can drop the promise with `void` without
  // leaving an unhandled rejection. A failure is logged and shown as an alert, and the screen
  // stays as it was.
  const share = async (shared: SharedText) => {
    try {
      await shareText(shared);
    } catch (error) {
      log.info('[Waiver] Share error:', error);
      showAlert(t('error'), shareFailureMessage(error));
    }
  };

  // The detail view replaces the list instead of being a route of its own. The search text lives
  // in this component, so it is still there on return, while the list itself is mounted anew.
  // `selected` holds the proof object, not its id, so a refetch does not change the proof that is
  // open.
  if (selected) {
    return (
      <AdminWaiverDetail
        proof={selected}
        language={language}
        onBack={() => setSelected(null)}
        onShare={() => {
          lightTap();
          // Title and message are both built from the opened proof at the moment of the press,
          // independent of the list and the search.
          void share({ title: proofShareTitle(selected), message: formatWaiverProofText(selected) });
        }}
      />
    );
  }

  // False while the first load runs, after a failed one and for an empty list, since `proofs` is
  // empty in all three cases.
  const canExport = proofs.length > 0;
  const exportAll = () => {
    lightTap();
    // Takes `proofs`, not `shown`: with three proofs loaded and a search that leaves one, the text
    // still holds three.
    void share({ title: allProofsShareTitle(proofs), message: formatAllWaiverProofsText(proofs) });
  };

  // The header stays in place in every state of the query, and its count is the number of loaded
  // proofs, so a search does not change it. Below it, the spinner covers only the first load; a
  // later refetch keeps the rows and shows in the refresh control. The error text is part of the
  // empty list, so rows that are already loaded stay visible when a refetch fails. Row keys
  // combine storage and id, so equal ids from the two storages do not collide.
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Text style={styles.subtitle}>{t('adminWaiversSubtitle')}</Text>
        <Text style={styles.count} testID="waiver-count">
          {t('adminWaiverCount', { count: proofs.length })}
        </Text>
        <SearchBox
          testID="waiver-search"
          value={search}
          onChangeText={setSearch}
          placeholder={t('adminWaiverSearch')}
          autoCapitalize="none"
        />
        <Pressable
          testID="waiver-export-all"
          role="button"
          disabled={!canExport}
          aria-disabled={!canExport}
          onPress={exportAll}
          style={({ pressed }) => [styles.exportAll, !canExport && styles.disabled, pressed && styles.pressed]}
        >
          <Share2 size={18} color={Palette.textPrimary} />
          <Text style={styles.exportAllText}>{t('adminWaiverExportAll')}</Text>
        </Pressable>
      </View>
      {query.isLoading ? (
        <ActivityIndicator style={styles.busy} color={Palette.primary} testID="waivers-loading" />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(proof) => `${proof.storage}-${proof.id}`}
          renderItem={({ item }) => (
            <ProofRow
              proof={item}
              language={language}
              onPress={() => {
                lightTap();
                // Stores the item as the list holds it now, and the next render takes the detail
                // branch above.
                setSelected(item);
              }}
            />
          )}
          contentContainerStyle={styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={query.isRefetching}
              onRefresh={() => void query.refetch()}
              tintColor={Palette.primary}
              colors={[Palette.primary]}
            />
          }
          ListEmptyComponent={
            // A list that could not be read is not shown as one without proofs.
            <Text style={styles.empty} testID={query.isError ? 'waivers-error' : undefined}>
              {query.isError ? problemText(t, query.error) : t('adminWaiverEmpty')}
            </Text>
          }
        />
      )}
    </View>
  );
}

/**
 * In the style arrays above, later entries win: `pressed` follows `disabled`, and both set only
 * the opacity. `listContent` grows to the height of the list, so the content area fills the space
 * even with few rows or none.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background, gap: Space[4] },
  notAllowed: { color: Palette.sell, fontSize: FontSize.xxl, fontWeight: '700' },
  cancelLink: { paddingVertical: Space[2], paddingHorizontal: Space[4] },
  cancelText: { color: Palette.primary, fontSize: FontSize.lg, fontWeight: '600' },
  header: { paddingHorizontal: Space[4], paddingTop: Space[4], paddingBottom: Space[2] },
  subtitle: { color: Palette.textSecondary, fontSize: FontSize.base },
  count: { color: Palette.textPrimary, fontSize: FontSize.title3, fontWeight: '800', marginTop: Space[1], marginBottom: Space[3.5] },
  exportAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Space[2],
    backgroundColor: Palette.primary,
    borderRadius: Radius.md,
    paddingVertical: Space[3],
    marginTop: Space[3],
  },
  exportAllText: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  busy: { marginTop: Space[8] },
  listContent: { paddingHorizontal: Space[4], paddingBottom: Space[8], flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Space[3],
    backgroundColor: Palette.surface,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: Space[3.5],
    marginTop: Space[2.5],
  },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: Radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surfaceElevated,
  },
  rowText: { flex: 1, gap: Space[0.5] },
  rowName: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700' },
  rowEmail: { color: Palette.textSecondary, fontSize: FontSize.md },
  rowMeta: { color: Palette.textMuted, fontSize: FontSize.sm },
  rowTime: { color: Palette.textMuted, fontSize: FontSize.sm },
  empty: { color: Palette.textMuted, fontSize: FontSize.base, textAlign: 'center', marginTop: Space[10] },
});
