// The create screen's asset picker: a field that opens a panel with a search, category chips
// and the matching symbols.
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/localisation/use-t';
import { Palette, withOpacity } from '@/ui/palette';
import { SearchBox } from '@/ui/search-box';
import { FontSize, Radius, Space } from '@/ui/tokens';

import { ASSET_CATEGORIES } from '../assets';

import { pickerAssets } from './editor-form';
import { Chip } from './parts';

/**
 * The chosen symbol belongs to the caller: the picker shows asset and reports a new choice through
 * onSelect, without keeping a copy.
 */
type AssetPickerProps = { asset: string; onSelect: (asset: string) => void };

/**
 * The open flag and both filters live here and not in the panel, so closing the panel by its field
 * keeps category and search. Choosing a symbol closes it too, but empties only the search: after a
 * pick under some category chip, the next opening shows that category again with an empty search
 * box.
 */
export function AssetPicker({ asset, onSelect }: AssetPickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // The first chip stands for 'all' and is drawn apart from the ASSET_CATEGORIES chips. The string
  // must stay equal to the one that chip compares with and sets, and pickerAssets receives it in
  // place of a category id.
  const [category, setCategory] = useState('all');
  const [search, setSearch] = useState('');
  // Recomputed only when a filter changes; opening the panel or getting a new asset from the
  // caller reuses the list.
  const symbols = useMemo(() => pickerAssets(category, search), [category, search]);

  // The panel is mounted only while open. On Android its symbol list needs nestedScrollEnabled,
  // because the create screen around it scrolls vertically as well.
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
          <SearchBox
            compact
            value={search}
            onChangeText={setSearch}
            placeholder={t('search')}
            autoCapitalize="characters"
            clearLabel="clear"
            testID="asset-search"
          />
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
                // The strings are compared exactly. When the filters leave out the current asset
                // no row is highlighted, though the field above still shows it.
                const selected = symbol === asset;
                return (
                  <Pressable
                    key={symbol}
                    onPress={() => {
                      // Choosing the symbol that is already selected takes the same path: the
                      // caller is told again and the panel closes.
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

/**
 * The symbol list grows with its rows up to a height of 220 and scrolls beyond that. In a row's
 * style array the pressed style comes last, so its background wins over the selected one while the
 * finger is down.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.border,
    borderRadius: Radius.md,
    paddingHorizontal: Space[3.5],
    paddingVertical: Space[3.5],
  },
  fieldOpen: { borderColor: Palette.primary },
  fieldText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '800', letterSpacing: 0.5 },
  panel: {
    marginTop: Space[2],
    backgroundColor: Palette.surfaceElevated,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: Palette.borderLight,
    padding: Space[3],
    gap: Space[2.5],
  },
  chips: { gap: Space[2] },
  symbols: { maxHeight: 220 },
  none: { color: Palette.textMuted, textAlign: 'center', paddingVertical: Space[4], fontSize: FontSize.xl },
  symbol: { paddingVertical: Space[2.5], paddingHorizontal: Space[3], borderRadius: Radius.sm },
  symbolSelected: { backgroundColor: withOpacity(Palette.primary, 0.18) },
  symbolPressed: { backgroundColor: Palette.surfaceLight },
  symbolText: { color: Palette.textSecondary, fontSize: FontSize.base, fontWeight: '600' },
  symbolTextSelected: { color: Palette.primary, fontWeight: '800' },
});
