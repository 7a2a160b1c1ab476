// The static privacy and terms pages: a translated header over English legal text.
import { Stack } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/api/settings';
import type { TranslationKey } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { Palette } from '@/ui/palette';
import { FontSize, Space } from '@/ui/tokens';

import { privacyPolicy, termsOfService, type LegalPage } from './legal-texts';

/**
 * Only the header title goes through the translator; the headings and text come from the page as
 * they are. Stack.Screen draws no content here, it sets the header options of the route being
 * shown. Section headings double as React keys, so they must be unique within a page.
 */
function InfoPage({ titleKey, page }: { titleKey: TranslationKey; page: LegalPage }) {
  const t = useT();
  return (
    <>
      <Stack.Screen
        options={{
          title: t(titleKey),
          headerStyle: { backgroundColor: Palette.background },
          headerTintColor: Palette.textPrimary,
        }}
      />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {page.title}
        </Text>
        <Text style={styles.updated}>{page.lastUpdated}</Text>
        {page.sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading} role="heading" aria-level={2}>
              {section.heading}
            </Text>
            <Text style={styles.body}>{section.body}</Text>
          </View>
        ))}
      </ScrollView>
    </>
  );
}

/**
 * The support address is handed to the text builder at render time, so the legal text takes it
 * from the settings instead of holding its own copy.
 */
export function PrivacyScreen() {
  return <InfoPage titleKey="privacyPolicy" page={privacyPolicy(settings.supportEmail)} />;
}

/**
 * Shares the layout with the privacy page; the title key and the text builder must be changed
 * together.
 */
export function TermsScreen() {
  return <InfoPage titleKey="termsOfService" page={termsOfService(settings.supportEmail)} />;
}

/**
 * The background sits on the scroll view itself, so it also covers the space below a short text.
 * The larger bottom padding lets the last section scroll clear of the screen's edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.background },
  content: { padding: Space[5], paddingBottom: Space[12] },
  title: { color: Palette.textPrimary, fontSize: FontSize.display3, fontWeight: '800', marginBottom: Space[1.5] },
  updated: { color: Palette.textMuted, fontSize: FontSize.md, marginBottom: Space[6] },
  section: { marginBottom: Space[5] },
  heading: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700', marginBottom: Space[2] },
  body: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 23 },
});
