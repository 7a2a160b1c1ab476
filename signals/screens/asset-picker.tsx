// The create screen's asset picker: a field that opens a panel with a search, category chips
// and the matching symbols.
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import Search from 'lucide-react-native/icons/search';
import X from 'lucide-react-native/icons/x';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';

import { ASSET_CATEGORIES } from '../assets';
import { withOpacity } from '../colours';

import { pickerAssets } from './editor-form';
import { Chip } from './parts';

type AssetPickerProps = { asset: string; onSelect: (asset: string) => void };

export function AssetPicker({ asset, onSelect }: AssetPickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [category, setCategory] = useState('all');
  const [search, setSearch] = useState('');
  const symbols = useMemo(() => pickerAssets(category, search), [category, search]);

  return (
    <View>
      <Pressable
        onPress={() => setOpen((value) => !value)}
        style={[styles.field, open && styles.fieldOpen]}
        role="button"
        aria-expanded={open}
        testID="asset-picker"
      >
        <Text style={styles.fieldText}>{asset}</Text>
        <ChevronDown size={18} color={Palette.textSecondary} />
      </Pressable>
      {open ? (
        <View style={styles.panel}>
          <View style={styles.searchRow}>
            <Search size={16} color={Palette.textMuted} />
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder={t('search')}
              placeholderTextColor={Palette.textMuted}
              autoCapitalize="characters"
              autoCorrect={false}
              style={styles.searchInput}
              testID="asset-search"
            />
            {search !== '' ? (
              <Pressable onPress={() => setSearch('')} role="button" aria-label="clear" hitSlop={8}>
                <X size={16} color={Palette.textSecondary} />
              </Pressable>
            ) : null}
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <Chip label={t('all')} selected={category === 'all'} onPress={() => setCategory('all')} />
            {ASSET_CATEGORIES.map((entry) => (
              <Chip
                key={entry.id}
                label={`${entry.icon} ${t(entry.key) || entry.key}`}
                selected={category === entry.id}
                onPress={() => setCategory(entry.id)}
                testID={`picker-category-${entry.id}`}
              />
            ))}
          </ScrollView>
          <ScrollView style={styles.symbols} nestedScrollEnabled>
            {symbols.length === 0 ? (
              <Text style={styles.none}>—</Text>
            ) : (
              symbols.map((symbol) => {
                const selected = symbol === asset;
                return (
                  <Pressable
                    key={symbol}
                    onPress={() => {
                      onSelect(symbol);
                      setOpen(false);
                      setSearch('');
                    }}
                    role="option"
                    aria-selected={selected}
                    testID={`asset-option-${symbol}`}
                    style={({ pressed }) => [styles.symbol, selected && styles.symbolSelected, pressed && styles.symbolPressed]}
                  >
                    <Text style={[styles.symbolText, selected && styles.symbolTextSelected]}>{symbol}</Text>
                  </Pressable>
                );
              })
            )}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  fieldOpen: { borderColor: Palette.primary },
  fieldText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  panel: {
    marginTop: 8,
    backgroundColor: Palette.surfaceElevated,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    padding: 12,
    gap: 10,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Palette.surface,
    borderRadius: 10,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  searchInput: { flex: 1, color: Palette.textPrimary, fontSize: 14, paddingVertical: 10 },
  chips: { gap: 8 },
  symbols: { maxHeight: 220 },
  none: { color: Palette.textMuted, textAlign: 'center', paddingVertical: 16, fontSize: 16 },
  symbol: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 10 },
  symbolSelected: { backgroundColor: withOpacity(Palette.primary, 0.18) },
  symbolPressed: { backgroundColor: Palette.surfaceLight },
  symbolText: { color: Palette.textSecondary, fontSize: 14, fontWeight: '600' },
  symbolTextSelected: { color: Palette.primary, fontWeight: '800' },
});
