/*
 * Draws the signup form and, once its checks pass, a sheet with the liability waiver. The typed
 * values and chosen categories live in `SignupScreen` and go into `useSignupFlow` on each render,
 * so a submit works with what the form holds at that moment. The form's button creates no account:
 * it validates and opens the sheet. Submitting the sheet runs the flow (account, waiver proof,
 * session), and the sheet closes only when that resolves true. The category grid and the sheet
 * keep no state of their own and report back through callbacks.
 */
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import User from 'lucide-react-native/icons/user';
import { useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { translate, type Translate } from '@/core/localisation/t';
import type { Language, TranslationKey } from '@/core/localisation/translations';
import { useT } from '@/localisation/use-t';
import { ASSET_CATEGORIES } from '@/signals/assets';
import { showAlert } from '@/ui/alert';
import { lightTap } from '@/ui/haptics';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';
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
import { useAuth, useLanguage } from './auth';
import { checkSignupForm, toggleCategory } from './signup-checks';
import { useSignupFlow } from './signup-flow';

/**
 * Typed as plain strings so that `includes` accepts any `TranslationKey`; a narrower literal type
 * would reject keys outside the list.
 */
const CATEGORY_LABEL_KEYS: readonly string[] = ['forex', 'commodities', 'crypto', 'gold', 'indices', 'stocks'];

/**
 * Translates just the keys listed above and shows any other key as its raw text. A category added
 * to `ASSET_CATEGORIES` with a new key therefore appears untranslated until that key is listed
 * too.
 */
function categoryLabel(t: Translate, key: TranslationKey): string {
  return CATEGORY_LABEL_KEYS.includes(key) ? t(key) : key;
}

export function SignupScreen() {
  const { language, setLanguage } = useLanguage();
  // Kept apart from `flow.busy`, which stays true from the start of a submit until the proof is
  // stored and the session activated, or a step fails. The sheet counts as submitting while either
  // is true; the form's button follows this one alone.
  const { isSignupLoading } = useAuth();
  const t = useT();
  const router = useRouter();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag serves both password fields, so the toggle beside the first also shows or hides the
  // confirmation.
  const [passwordShown, setPasswordShown] = useState(false);
  // Category ids in the order they were picked, which is also the order handed to the signup.
  const [categories, setCategories] = useState<string[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  // The flow remembers the account it created together with its e-mail and password. If a later
  // step fails, submitting again with both unchanged reuses that account, while editing either one
  // here makes the next submit sign up anew.
  const flow = useSignupFlow({ name, email, password, categories, language });
  const formOpacity = useFadeIn(800, 300);

  const chooseLanguage = (next: Language) => {
    lightTap();
    // The bar's highlighted language comes back through `useLanguage`, so there is no local copy
    // to keep in step. `void` drops the result: nothing here waits for it.
    void setLanguage(next);
  };

  const toggle = (id: string) => {
    lightTap();
    // The updater form builds on the latest selection, so two quick taps both count. With ['a'],
    // tapping 'b' gives ['a', 'b'], and tapping 'a' then gives ['b'].
    setCategories((selection) => toggleCategory(selection, id));
  };

  // The gate before the waiver: one problem is reported at a time, and the sheet stays closed
  // until none is left. Passwords 'abcde' and 'abcdf' report the mismatch first; with both set to
  // 'abcde', the next press reports the length, as 5 is below the minimum of 6.
  const getStarted = () => {
    const problem = checkSignupForm({ name, email, password, confirmation }, categories);
    if (problem) {
      // Only the title varies between translated and fixed English text; the message is translated
      // in both cases.
      showAlert(problem.translatedTitle ? t('error') : 'Error', t(problem.messageKey));
      return;
    }
    lightTap();
    setSheetShown(true);
  };

  // Serves both the form's cancel and the system's request to close the modal, such as Android's
  // back button. It is ignored while a submit runs, so the sheet stays up until the outcome is
  // known.
  const closeSheet = () => {
    if (!flow.busy) setSheetShown(false);
  };

  // `flow.submit` catches its own errors, shows the alert and resolves false, so no `try` is
  // needed here. On false the sheet stays open for another attempt, and on true it closes without
  // navigating anywhere itself.
  const submitWaiver = async (values: SignedWaiverFields) => {
    if (await flow.submit(values)) setSheetShown(false);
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
          <CategoryGrid chosen={categories} onToggle={toggle} />

          <GradientButton testID="signup-submit" label={t('getStarted')} busy={isSignupLoading} onPress={getStarted} />

          <View style={styles.loginRow}>
            <Text style={styles.loginPrompt}>{t('haveAccount')}</Text>
            <Pressable role="link" onPress={() => router.replace('/login')} hitSlop={6}>
              <Text style={accountStyles.link}>{t('login')}</Text>
            </Pressable>
          </View>
        </Animated.View>
      </AccountScroll>

      <SignupWaiverSheet
        visible={sheetShown}
        language={language}
        name={name}
        email={email}
        submitting={flow.busy || isSignupLoading}
        onSubmit={(values) => void submitWaiver(values)}
        onClose={closeSheet}
      />
    </AccountBackground>
  );
}

type CategoryGridProps = { chosen: readonly string[]; onToggle: (id: string) => void };

/**
 * A controlled grid: what is ticked depends on `chosen` alone, and a tap merely reports the id.
 * The parent must pass back a new selection for the tick to change.
 */
function CategoryGrid({ chosen, onToggle }: CategoryGridProps) {
  const t = useT();
  return (
    <View style={styles.grid}>
      {ASSET_CATEGORIES.map((category) => {
        // Selection goes by `id`, while the label is looked up by `key`; the two are not
        // interchangeable.
        const picked = chosen.includes(category.id);
        return (
          <Pressable
            key={category.id}
            testID={`signup-category-${category.id}`}
            role="checkbox"
            aria-checked={picked}
            aria-label={categoryLabel(t, category.key)}
            onPress={() => onToggle(category.id)}
            style={[styles.category, picked && styles.categoryChosen]}
          >
            {picked ? (
              <View style={styles.categoryCheck}>
                <Check color={Palette.textPrimary} size={12} strokeWidth={3} />
              </View>
            ) : null}
            <Text style={styles.categoryIcon}>{category.icon}</Text>
            <Text style={[styles.categoryLabel, picked && styles.categoryLabelChosen]}>
              {categoryLabel(t, category.key)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type SignupWaiverSheetProps = {
  visible: boolean;
  language: Language;
  /**
   * `name` and `email` only prefill the waiver. The account is created from the screen's own
   * fields, and what the waiver form hands to `onSubmit` goes into the stored proof.
   */
  name: string;
  email: string;
  submitting: boolean;
  onSubmit: (values: SignedWaiverFields) => void;
  onClose: () => void;
};

/**
 * Texts are translated with the `language` passed in, the same value the flow stores with the
 * proof, so the waiver's heading and its record agree on the language.
 */
function SignupWaiverSheet({ visible, language, name, email, submitting, onSubmit, onClose }: SignupWaiverSheetProps) {
  // The top inset is added on Android only. On iOS the `pageSheet` style already places the sheet
  // below the status bar, and the inset would leave an empty band above the header.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: Platform.OS === 'android' ? insets.top : 0 }]} testID="signup-waiver-sheet">
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle} role="heading">
            {translate(language, 'waiverTitle')}
          </Text>
          <Text style={styles.sheetSubtitle}>{translate(language, 'waiverRequiredSubtitle')}</Text>
        </View>
        <LiabilityWaiverForm
          language={language}
          initialFullName={name}
          initialEmail={email}
          submitting={submitting}
          onSubmit={onSubmit}
          onCancel={onClose}
        />
      </View>
    </Modal>
  );
}

/**
 * The grid makes three columns: 3 × 31.5% is 94.5%, and `space-between` splits the remaining 5.5%
 * into two gaps of 2.75%. A fourth tile would need 126%, so it wraps. A last row of two tiles
 * would sit at the outer edges. The check badge is positioned absolutely, so picking a category
 * does not move its icon or label.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: Space[7], marginBottom: Space[6] },
  appName: { color: Palette.textPrimary, fontSize: FontSize.display3, fontWeight: '900', letterSpacing: 4, marginTop: Space[4] },
  tagline: { color: Palette.textSecondary, fontSize: FontSize.base, marginTop: Space[1], letterSpacing: 0.6 },
  eye: { paddingLeft: Space[2], paddingVertical: Space[2] },
  sectionTitle: { color: Palette.textPrimary, fontSize: FontSize.lg, fontWeight: '700', marginTop: Space[1], marginBottom: Space[3] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: Space[2.5], marginBottom: Space[4] },
  category: {
    width: '31.5%',
    alignItems: 'center',
    paddingVertical: Space[3.5],
    borderRadius: Radius.md,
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
    borderRadius: Radius.full,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  categoryIcon: { fontSize: FontSize.title1, marginBottom: Space[1.5] },
  categoryLabel: { color: Palette.textSecondary, fontSize: FontSize.md, fontWeight: '600' },
  categoryLabelChosen: { color: Palette.textPrimary },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: Space[1.5], marginTop: Space[5] },
  loginPrompt: { color: Palette.textSecondary, fontSize: FontSize.base },
  sheet: { flex: 1, backgroundColor: Palette.background },
  sheetHeader: { paddingHorizontal: Space[5], paddingTop: Space[4], paddingBottom: Space[2.5], borderBottomWidth: 1, borderBottomColor: Palette.border },
  sheetTitle: { color: Palette.textPrimary, fontSize: FontSize.title3, fontWeight: '800' },
  sheetSubtitle: { color: Palette.textSecondary, fontSize: FontSize.md, marginTop: Space[1], lineHeight: 18 },
});
