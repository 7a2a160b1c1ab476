// The administrators' browser of stored waiver proofs: list, search, one proof in full, and
// sharing one proof or all of them as plain text.
import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import FileText from 'lucide-react-native/icons/file-text';
import Search from 'lucide-react-native/icons/search';
import Share2 from 'lucide-react-native/icons/share-2';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { queryKeys } from '@/api/query-keys';
import type { Language } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';
import { showAlert } from '@/ui/alert';
import { lightTap } from '@/ui/haptics';
import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';
import { shareFailureMessage, shareText, type SharedText } from '@/ui/share';
import { useApp } from '@/signals/store';

import { AdminWaiverDetail } from './admin-waiver-detail';
import { formatAllWaiverProofsText, formatWaiverProofText, listLiabilityWaivers, type WaiverProof } from './proof-store';
import {
  allProofsShareTitle,
  filterWaivers,
  formatAcceptedAt,
  proofShareTitle,
  waiverCountText,
  waiverRowDetail,
} from './waiver-search';

const NO_PROOFS: WaiverProof[] = [];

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

export function AdminWaiversScreen() {
  const { language } = useAuth();
  const t = useT();
  const { isAdmin } = useApp();
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<WaiverProof | null>(null);

  const query = useQuery({
    queryKey: queryKeys.adminLiabilityWaivers(),
    queryFn: listLiabilityWaivers,
    enabled: isAdmin,
  });
  const proofs = query.data ?? NO_PROOFS;
  const shown = useMemo(() => filterWaivers(proofs, search), [proofs, search]);

  if (!isAdmin) return <NotAllowed />;

  const share = async (shared: SharedText) => {
    try {
      await shareText(shared);
    } catch (error) {
      log.info('[Waiver] Share error:', error);
      showAlert(t('error'), shareFailureMessage(error));
    }
  };

  if (selected) {
    return (
      <AdminWaiverDetail
        proof={selected}
        language={language}
        onBack={() => setSelected(null)}
        onShare={() => {
          lightTap();
          void share({ title: proofShareTitle(selected), message: formatWaiverProofText(selected) });
        }}
      />
    );
  }

  const canExport = proofs.length > 0;
  const exportAll = () => {
    lightTap();
    void share({ title: allProofsShareTitle(proofs), message: formatAllWaiverProofsText(proofs) });
  };

  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Text style={styles.subtitle}>{t('adminWaiversSubtitle')}</Text>
        <Text style={styles.count} testID="waiver-count">
          {waiverCountText(t, proofs.length, language)}
        </Text>
        <View style={styles.searchBox}>
          <Search size={18} color={Palette.textMuted} />
          <TextInput
            testID="waiver-search"
            value={search}
            onChangeText={setSearch}
            placeholder={t('adminWaiverSearch')}
            placeholderTextColor={Palette.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchInput}
          />
        </View>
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
          ListEmptyComponent={<Text style={styles.empty}>{t('adminWaiverEmpty')}</Text>}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.background, gap: 16 },
  notAllowed: { color: Palette.sell, fontSize: 18, fontWeight: '700' },
  cancelLink: { paddingVertical: 8, paddingHorizontal: 16 },
  cancelText: { color: Palette.primary, fontSize: 15, fontWeight: '600' },
  header: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  subtitle: { color: Palette.textSecondary, fontSize: 14 },
  count: { color: Palette.textPrimary, fontSize: 20, fontWeight: '800', marginTop: 4, marginBottom: 14 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 12,
  },
  searchInput: { flex: 1, color: Palette.textPrimary, fontSize: 15, paddingVertical: 12 },
  exportAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: Palette.primary,
    borderRadius: 12,
    paddingVertical: 12,
    marginTop: 12,
  },
  exportAllText: { color: Palette.textPrimary, fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  busy: { marginTop: 32 },
  listContent: { paddingHorizontal: 16, paddingBottom: 32, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    backgroundColor: Palette.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 14,
    marginTop: 10,
  },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.surfaceElevated,
  },
  rowText: { flex: 1, gap: 2 },
  rowName: { color: Palette.textPrimary, fontSize: 15, fontWeight: '700' },
  rowEmail: { color: Palette.textSecondary, fontSize: 13 },
  rowMeta: { color: Palette.textMuted, fontSize: 12 },
  rowTime: { color: Palette.textMuted, fontSize: 12 },
  empty: { color: Palette.textMuted, fontSize: 14, textAlign: 'center', marginTop: 40 },
});
