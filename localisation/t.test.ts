/*
 * Checks the translation tables and the lookup that reads them. One hand-kept key list drives the
 * table tests: English must hold exactly those keys, and every language is then walked key by key
 * for blank texts, line breaks, the brand word and placeholders. The lookup tests cover its
 * fallback chain, from the asked language to English to the key itself. Nothing is rendered or
 * mocked; the tests call `t` and read the tables directly.
 */
import { t } from './t';
import { LANGUAGE_LABELS, LANGUAGE_NAMES, LANGUAGES, TRANSLATIONS, type TranslationKey } from './translations';

/**
 * Split on runs of whitespace, so the line breaks and grouping are only layout; the trim keeps the
 * outer line breaks from yielding empty entries. The list is written out rather than derived from
 * the tables, so adding or removing a key in English fails the first test until this list changes
 * too.
 */
const ALL_KEYS = `
welcome appName appSubtitle tagline membersOnline
login signup email password confirmPassword fullName forgotPassword noAccount haveAccount orContinueWith google apple
rememberMe selectAssets getStarted passwordMismatch fillAllFields passwordTooShort selectAtLeastOne loginSuccess signupSuccess
all forex commodities crypto gold metals indices stocks etfs search
signals history stats profile back success error cancel close delete required
liveSignals active noActiveSignals newSignalsHere noSignalsCategory entry stopLoss risk
tradeLevels recommendedRisk copyAll copied markAsTaken taken adminActions activate editSignal timeline closeSignal
cancelSignal resultPlaceholder commentOptional enterResult enterReason reasonPlaceholder signalNotFound status deleteSignal
deleteConfirm signalNoLongerExists offlineLastSignals
statusPending statusActive statusClosed statusCancelled activeStatus inactiveStatus cancelled admin member
signal signalPlural noSignalsFilter periodDay periodWeek periodMonth periodAll today thisWeek thisMonth noHistoryPeriod
totalSignals winRate wins losses summary closedTrades activePending performanceByAsset
notifications createSignal logout demoControls toggleTesting adminMode language changeLanguage privacyPolicy
termsOfService profilePhoto changePhoto takePhoto chooseFromLibrary removePhoto photoUpdated photoRemoved deleteAccount
enablePushNotifications
readAll noNotifications
mAgo hAgo dAgo
newSignal asset type entryZone minRequired maxOptional slPrice takeProfitLevels riskAdvice commentPlan analysisNotes
publishSignal missingFields entrySLTP1Required invalid enterValidNumbers editSignalTitle takeProfits comment updateNote
updateNotePlaceholder saveChanges noChanges nothingToUpdate
timelinePublished timelineActivated timelineClosed timelineCancelled timelineUpdated timelineTP1Hit timelineTP2Hit
timelineTP3Hit timelineSLMoved timelineSLHit
detailSignalPublished detailEntryZoneReached detailEntryHit detailSignalNowActive detailSignalUpdated
detailSLMovedBreakeven detailSLHit detailBOJOutlook detailPipsSecured detailTPHit
commentGoldBreaking commentNasRejection commentEURSupport commentGBPBearish commentBTCAccumulation commentCocoaSqueeze
forgotPasswordTitle forgotPasswordSubtitle sendResetLink resetEmailSent enterCode resetPasswordTitle resetPasswordSubtitle
resetCodePlaceholder newPassword updatePassword passwordResetSuccess backToLogin
orbelixTitle orbelixSubtitle botActive botInactive orbelixInfo brokerConnection connected serverAddress accountLoginId
accountPasswordLabel apiKeyLabel updateConnection connectBroker lotSizeSettings lotSizeInfo lotAutoSyncHint lots selectLot
lotTierInfo minEquityRequired equityTooLow equityFloorTitle equityFloorMessage savingDots saveLotSettings stopBot startBot
activateBot disableBot botLockedFloor orbelixDisclaimer fillBrokerFields brokerSaved lotSettingsSaved symbolsNotSynced
botActivatedToast botDeactivatedToast connectBrokerFirst configureBrokerFirst completeBrokerSettings serverPlaceholder
loginPlaceholder apiKeyPlaceholder brokerPasswordPlaceholder encrypted accountBalance balanceSyncing balanceFetchError
brokerServerLabel waitingForBalance brokerConnectedBotOff balanceNotReadyYet slaveNotFoundAtCopier previousSlaveNotStopped
settingsNotSaved
waiverTitle waiverRequiredTitle waiverRequiredSubtitle waiverFullName waiverTradingEmail waiverMtAccount waiverPlace
waiverPlacePlaceholder waiverDate waiverSignature waiverSignatureHint waiverSignaturePlaceholder waiverAcceptAndContinue
waiverMustCheckSoleHolder waiverVersionLabel waiverSaved waiverSaveFailed
adminWaivers adminWaiversSubtitle adminWaiverEmpty adminWaiverDetail adminWaiverExport adminWaiverAcceptedAt
adminWaiverHash adminWaiverPlatform adminWaiverIp adminWaiverStorage adminWaiverCount adminWaiverSearch
adminWaiverExportAll adminWaiverSignedFields adminWaiverSoleHolder adminWaiverSoleHolderText adminWaiverCharterText
notifyPermissionTitle notifyPermissionBody notifyPermissionEnable notifyPermissionLater notifyPermissionDenied
notifyOpenSettings
`
  .trim()
  .split(/\s+/);

describe('translation tables', () => {
  it('English holds exactly the keys of the app', () => {
    // A repeated name shrinks the set but not the array, so this catches a key listed twice before
    // the comparison with English.
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length);
    // Both sides are sorted, so the order of the table does not matter, while a missing key and an
    // extra one both fail.
    expect(Object.keys(TRANSLATIONS.en).sort()).toEqual([...ALL_KEYS].sort());
  });

  // Pins texts whose exact wording matters, among them fragments that are joined to other text:
  // `detailTPHit` holds just "hit", to which a caller adds the level, while `timelineTP2Hit`
  // carries its own "TP2".
  it.each([
    ['signals', 'Signals', 'Signaux', 'Señales', 'الإشارات'],
    ['mAgo', 'm ago', 'min', 'min', 'د'],
    ['hAgo', 'h ago', 'h', 'h', 'س'],
    ['dAgo', 'd ago', 'j', 'd', 'ي'],
    ['detailPipsSecured', 'secured', 'sécurisés', 'asegurados', 'مؤمّنة'],
    ['detailTPHit', 'hit', 'atteint', 'alcanzado', 'تم بلوغه'],
    ['timelineTP2Hit', 'TP2 Hit', 'TP2 atteint', 'TP2 alcanzado', 'TP2 تم بلوغه'],
    ['appName', 'ORBELIX', 'ORBELIX', 'ORBELIX', 'ORBELIX'],
    ['orbelixTitle', 'ORBELIX', 'ORBELIX', 'ORBELIX', 'ORBELIX'],
  ] as const)('%s reads the fixed text in every language', (key, enText, frText, esText, arText) => {
    // Reading all four languages into one array shows every differing text in a single failure.
    expect([t('en', key), t('fr', key), t('es', key), t('ar', key)]).toEqual([enText, frText, esText, arText]);
  });

  it('has the picker order and the fixed labels and names', () => {
    // An array comparison also fixes the order, unlike the two object comparisons below it.
    expect(LANGUAGES).toEqual(['en', 'fr', 'es', 'ar']);
    expect(LANGUAGE_LABELS).toEqual({ en: 'EN', fr: 'FR', es: 'ES', ar: 'AR' });
    expect(LANGUAGE_NAMES).toEqual({ en: 'English', fr: 'Français', es: 'Español', ar: 'العربية' });
  });

  it.each(LANGUAGES)('%s texts are non-empty single lines that keep the brand word', (language) => {
    // The cast is needed because splitting the list yields plain strings; the first test is what
    // ties them to the real keys.
    for (const key of ALL_KEYS as TranslationKey[]) {
      const text = TRANSLATIONS[language][key];
      // The key sits on both sides of the comparison so that a failure names the text at fault.
      // U+2028 and U+2029 are Unicode line and paragraph separators, which break a line just as \n
      // and \r do.
      expect({ key, ok: text.trim().length > 0 && !/[\n\r\u2028\u2029]/.test(text) }).toEqual({ key, ok: true });
      // English decides which texts need the brand word, so a translation may not render or drop
      // it where English shows it.
      if (TRANSLATIONS.en[key].includes('ORBELIX')) expect({ key, text }).toEqual({ key, text: expect.stringContaining('ORBELIX') });
    }
  });

  it.each(LANGUAGES)('%s keeps each placeholder once, and only where English has it', (language) => {
    // Filtering for the opening braces alone also finds a misspelt or translated placeholder name,
    // which the exact splits below would then reject.
    const withPlaceholder = (ALL_KEYS as TranslationKey[]).filter((key) => TRANSLATIONS[language][key].includes('{{'));
    expect(withPlaceholder.sort()).toEqual(['adminWaiverCount', 'lotTierInfo']);
    // Splitting gives one piece more than the number of matches: two pieces mean the placeholder
    // occurs once, one piece that it is absent, three that it is repeated.
    expect(TRANSLATIONS[language].lotTierInfo.split('{{max}}')).toHaveLength(2);
    expect(TRANSLATIONS[language].adminWaiverCount.split('{{count}}')).toHaveLength(2);
  });

  it('leaves placeholders for the caller to fill', () => {
    // `t` takes no values and returns the template with its braces, so the caller replaces
    // `{{max}}` itself.
    expect(t('en', 'lotTierInfo').replace('{{max}}', '0.05')).toBe(
      'Based on your balance, you can choose lots from 0.01 to 0.05.',
    );
    expect(t('en', 'adminWaiverCount').replace('{{count}}', '3')).toBe('3 signed waiver(s)');
  });
});

describe('t', () => {
  // An unknown language such as "de" reads English, and an unknown key comes back as it is. Both
  // lookups are case-sensitive: "FR" is not French, and "Signals" is not the key `signals` but is
  // returned unchanged.
  it.each([
    ['fr', 'signals', 'Signaux'],
    ['de', 'signals', 'Signals'],
    ['', 'signals', 'Signals'],
    ['FR', 'signals', 'Signals'],
    ['fr', 'noSuchKey', 'noSuchKey'],
    ['de', 'noSuchKey', 'noSuchKey'],
    ['fr', '', ''],
    ['fr', 'Signals', 'Signals'],
  ])('t(%j, %j) is %j', (language, key, expected) => {
    expect(t(language, key)).toBe(expected);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'treats the object built-in %j as an unknown key and an unknown language',
    (name) => {
      // Every plain object inherits these names, so a bare `table[name]` would find a built-in
      // instead of nothing; the key must come back as text.
      expect(t('fr', name)).toBe(name);
      expect(t(name, 'signals')).toBe('Signals');
    },
  );

  // Going from French to Spanish and back would expose a lookup that remembered the first language
  // or the first result for a key.
  it('follows the language it is given on every call', () => {
    expect(t('fr', 'logout')).toBe('Déconnexion');
    expect(t('es', 'logout')).toBe('Cerrar sesión');
    expect(t('fr', 'logout')).toBe('Déconnexion');
  });
});
