import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import User from 'lucide-react-native/icons/user';
import { useRef, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { queryKeys } from '@/api/query-keys';
import type { Translate } from '@/localisation/t';
import type { Language, TranslationKey } from '@/localisation/translations';
import { useT } from '@/localisation/use-t';
import { showAlert } from '@/ui/alert';
import { lightTap, successFeedback } from '@/ui/haptics';
import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';
import { ASSET_CATEGORIES } from '@/signals/assets';
import { saveLiabilityWaiver } from '@/waiver/proof-store';
import { LiabilityWaiverForm, type SignedWaiverFields } from '@/waiver/waiver-form';

import {
  AccountBackground,
  AccountScroll,
  accountStyles,
  BrandLogo,
  EmailField,
  GradientButton,
  IconField,
  LanguageBar,
  NewPasswordField,
  PasswordToggle,
  useFadeIn,
} from './account-parts';
import type { AppUser } from './app-user';
import { SESSION_EXPIRED, useAuth } from './auth';
import { checkSignupForm, toggleCategory } from './signup-checks';

const CATEGORY_LABEL_KEYS: readonly string[] = ['forex', 'commodities', 'crypto', 'gold', 'indices', 'stocks'];

function categoryLabel(t: Translate, key: TranslationKey): string {
  return CATEGORY_LABEL_KEYS.includes(key) ? t(key) : key;
}

export function SignupScreen() {
  const { language, setLanguage, signup, activateSession, holdsTokensOf, isSignupLoading } = useAuth();
  const t = useT();
  const queryClient = useQueryClient();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [categories, setCategories] = useState<string[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  const [busy, setBusy] = useState(false);
  // The account this screen's last signup created: when a later step failed, a retry with the
  // same e-mail and password carries on with it and the tokens its signup left, instead of
  // signing up again (which the backend refuses: the e-mail is taken).
  const created = useRef<{ email: string; password: string; user: AppUser } | null>(null);
  const formOpacity = useFadeIn(800, 300);

  const chooseLanguage = (next: Language) => {
    lightTap();
    void setLanguage(next);
  };

  const toggle = (id: string) => {
    lightTap();
    setCategories((selection) => toggleCategory(selection, id));
  };

  const getStarted = () => {
    const problem = checkSignupForm({ name, email, password, confirmation }, categories);
    if (problem) {
      showAlert(problem.translatedTitle ? t('error') : 'Error', t(problem.messageKey));
      return;
    }
    lightTap();
    setSheetShown(true);
  };

  const closeSheet = () => {
    if (!busy) setSheetShown(false);
  };

  const accountForSubmit = async (): Promise<AppUser> => {
    const earlier = created.current;
    if (earlier && earlier.email === email && earlier.password === password) {
      if (!holdsTokensOf(earlier.user.id)) throw new Error(SESSION_EXPIRED);
      return earlier.user;
    }
    const user = await signup(name, email, password, categories, { activateSession: false });
    created.current = { email, password, user };
    return user;
  };

  // Account row, waiver proof, then the session: the session starts only once the proof is stored.
  const submitWaiver = async (values: SignedWaiverFields) => {
    setBusy(true);
    try {
      const user = await accountForSubmit();
      await saveLiabilityWaiver({ ...values, userId: user.id, language });
      queryClient.setQueryData(queryKeys.liabilityWaiver(user.id), true);
      await activateSession(user);
      setSheetShown(false);
      successFeedback();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Signup failed';
      log.info('Signup/waiver error:', message);
      showAlert('Error', message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <AccountBackground>
      <AccountScroll topInset={16}>
        <LanguageBar current={language} onSelect={chooseLanguage} />

        <View style={styles.brand}>
          <BrandLogo size={88} springIn />
          <Text style={styles.appName}>{t('appName')}</Text>
          <Text style={styles.tagline}>{t('tagline')}</Text>
        </View>

        <Animated.View style={{ opacity: formOpacity }}>
          <IconField icon={<User color={Palette.textMuted} size={20} />}>
            <TextInput
              testID="signup-name"
              style={accountStyles.input}
              value={name}
              onChangeText={setName}
              placeholder={t('fullName')}
              placeholderTextColor={Palette.textMuted}
              autoCapitalize="words"
              autoComplete="name"
            />
          </IconField>
          <EmailField testID="signup-email" value={email} onChangeText={setEmail} placeholder={t('email')} />
          <NewPasswordField
            testID="signup-password"
            value={password}
            onChangeText={setPassword}
            placeholder={t('password')}
            secureTextEntry={!passwordShown}
          >
            <PasswordToggle
              testID="signup-toggle-password"
              shown={passwordShown}
              onToggle={() => setPasswordShown((shown) => !shown)}
              style={styles.eye}
            />
          </NewPasswordField>
          <NewPasswordField
            testID="signup-confirm-password"
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder={t('confirmPassword')}
            secureTextEntry={!passwordShown}
          />

          <Text style={styles.sectionTitle}>{t('selectAssets')}</Text>
          <View style={styles.grid}>
            {ASSET_CATEGORIES.map((category) => {
              const chosen = categories.includes(category.id);
              return (
                <Pressable
                  key={category.id}
                  testID={`signup-category-${category.id}`}
                  role="checkbox"
                  aria-checked={chosen}
                  aria-label={categoryLabel(t, category.key)}
                  onPress={() => toggle(category.id)}
                  style={[styles.category, chosen && styles.categoryChosen]}
                >
                  {chosen ? (
                    <View style={styles.categoryCheck}>
                      <Check color={Palette.textPrimary} size={12} strokeWidth={3} />
                    </View>
                  ) : null}
                  <Text style={styles.categoryIcon}>{category.icon}</Text>
                  <Text style={[styles.categoryLabel, chosen && styles.categoryLabelChosen]}>
                    {categoryLabel(t, category.key)}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <GradientButton testID="signup-submit" label={t('getStarted')} busy={isSignupLoading} onPress={getStarted} />

          <View style={styles.loginRow}>
            <Text style={styles.loginPrompt}>{t('haveAccount')}</Text>
            <Pressable role="link" onPress={() => router.replace('/login')} hitSlop={6}>
              <Text style={accountStyles.link}>{t('login')}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </AccountScroll>

      <Modal visible={sheetShown} animationType="slide" presentationStyle="pageSheet" onRequestClose={closeSheet}>
        <View style={[styles.sheet, { paddingTop: Platform.OS === 'android' ? insets.top : 0 }]} testID="signup-waiver-sheet">
          <View style={styles.sheetHeader}>
            <Text style={styles.sheetTitle} role="heading">
              {t('waiverTitle')}
            </Text>
            <Text style={styles.sheetSubtitle}>{t('waiverRequiredSubtitle')}</Text>
          </View>
          <LiabilityWaiverForm
            language={language}
            initialFullName={name}
            initialEmail={email}
            submitting={busy || isSignupLoading}
            onSubmit={(values) => void submitWaiver(values)}
            onCancel={closeSheet}
          />
        </View>
      </Modal>
    </AccountBackground>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: 28, marginBottom: 26 },
  appName: { color: Palette.textPrimary, fontSize: 30, fontWeight: '900', letterSpacing: 4, marginTop: 16 },
  tagline: { color: Palette.textSecondary, fontSize: 14, marginTop: 4, letterSpacing: 0.6 },
  eye: { paddingLeft: 8, paddingVertical: 8 },
  sectionTitle: { color: Palette.textPrimary, fontSize: 15, fontWeight: '700', marginTop: 4, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10, marginBottom: 18 },
  category: {
    width: '31.5%',
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.surface,
  },
  categoryChosen: { borderColor: Palette.primary, backgroundColor: Palette.surfaceElevated },
  categoryCheck: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  categoryIcon: { fontSize: 24, marginBottom: 6 },
  categoryLabel: { color: Palette.textSecondary, fontSize: 13, fontWeight: '600' },
  categoryLabelChosen: { color: Palette.textPrimary },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 22 },
  loginPrompt: { color: Palette.textSecondary, fontSize: 14 },
  sheet: { flex: 1, backgroundColor: Palette.background },
  sheetHeader: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 10, borderBottomWidth: 1, borderBottomColor: Palette.border },
  sheetTitle: { color: Palette.textPrimary, fontSize: 20, fontWeight: '800' },
  sheetSubtitle: { color: Palette.textSecondary, fontSize: 13, marginTop: 4, lineHeight: 18 },
});
