/*
 * Pins the translation tables and the lookup that reads them. The table checks hold the English
 * keys to a written list, then walk that list in each language for empty texts, line breaks, the
 * brand word and placeholders. The lookup checks follow a call through its steps: the asked
 * language's table, English, the key itself, then the plural form and the placeholder values. The
 * last group covers the function bound to one language. Many rows compare whole texts, so
 * rewording a translation can mean changing its row here.
 */
import { translate, translator } from './t';
import { LANGUAGE_LABELS, LANGUAGE_NAMES, LANGUAGES, TRANSLATIONS, type Language, type TranslationKey } from './translations';

/**
 * Written out rather than read from the tables, so a key added to English or dropped from it fails
 * until this list follows. Spaces and line breaks both separate keys, and the trim keeps the split
 * from yielding an empty key at either end. The loops over languages below walk this list too, so
 * a key left out here would go unchecked there.
 */
const ALL_KEYS = `
appName tagline membersOnline
login signup email password confirmPassword fullName forgotPassword noAccount haveAccount
rememberMe selectAssets getStarted passwordMismatch fillAllFields passwordTooShort selectAtLeastOne tooManyAttempts invalidEmail sessionEnded
all forex commodities crypto gold indices stocks search
signals history stats profile back success error cancel close delete required
liveSignals active noActiveSignals newSignalsHere noSignalsCategory entry stopLoss risk
tradeLevels recommendedRisk copyAll copied markAsTaken taken adminActions activate editSignal timeline closeSignal
cancelSignal resultPlaceholder commentOptional enterResult enterReason reasonPlaceholder signalNotFound status deleteSignal
deleteConfirm signalNoLongerExists offlineLastSignals serverUnreachable signalStatusChanged sessionExpiredLogIn adminOnly
statusPending statusActive statusClosed statusCancelled activeStatus cancelled admin member
signal signalPlural periodDay periodWeek periodMonth noHistoryPeriod
totalSignals winRate wins losses summary closedTrades activePending performanceByAsset
notifications createSignal logout demoControls toggleTesting adminMode language changeLanguage privacyPolicy
termsOfService profilePhoto takePhoto chooseFromLibrary removePhoto photoTooLarge photoUnreadable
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
apiKeyLabel updateConnection connectBroker lotSizeSettings lotSizeInfo lotAutoSyncHint lots selectLot
lotTierInfo minEquityRequired equityTooLow equityFloorTitle equityFloorMessage
activateBot disableBot botLockedFloor orbelixDisclaimer fillBrokerFields brokerSaved symbolsNotSynced
botActivatedToast botDeactivatedToast connectBrokerFirst configureBrokerFirst completeBrokerSettings
loginPlaceholder apiKeyPlaceholder encrypted accountBalance balanceSyncing balanceReadAt
waitingForBalance slaveNotFoundAtCopier connectedBalancePending brokerDisconnected balancePending lotAboveTier
connectInterrupted botBusy oldSlaveNotRemoved slaveNotRemoved copierFailed disconnectBroker disconnectBrokerConfirm
equityTooLowAmount minEquityRequiredAmount equityFloorMessageAmount botLockedFloorAmount dailyLimitReached
brokerDisconnectedTitle brokerDisconnectedAlert protectionTitle ownFloorLabel ownFloorHint floorValue
floorDecrease floorIncrease dailyLimitLabel dailyLimitOff dailyLimitPercent dailyLimitHint
withdrawalsCountAsLosses dailyLimitToday dayCountedIn saveProtection protectionSaved floorAboveEquity
healthTitle healthConnected healthSynchronising healthDisconnected healthNotListed healthCopyingOn
healthCopyingOff healthFloor healthDailyLimit healthDailyLimitNoStart healthDailyLimitOff healthAtCopier
healthStale healthNotRead activityTitle activityEmpty activityShowMore eventConnected eventConnectedReason
eventDisconnected eventByYou eventSwitchedOn eventSwitchedOnReason eventSwitchedOff eventLotChanged
eventLotChangedReason eventProtectionChanged eventProtectionReason eventProtectionReasonNoLimit eventFloorStop eventFloorStopReason
eventFloorStopFailed eventStopFailedReason eventDailyStop eventDailyStopReason eventDailyStopFailed
eventSlaveMissing eventSlaveMissingReason eventCopierUnreachable eventCopierUnreachableReason
eventCopierDisconnectedReason eventRolledBack eventRolledBackReason eventUnknown operationConnect
operationDisconnect operationSwitchOn operationSwitchOff operationSetLot operationSetProtection
botAlertsTitle alertFloorStop alertDailyLimit alertDisconnected
waiverTitle waiverRequiredTitle waiverRequiredSubtitle waiverFullName waiverTradingEmail waiverMtAccount waiverPlace
waiverPlacePlaceholder waiverDate waiverSignature waiverSignatureHint waiverSignaturePlaceholder waiverAcceptAndContinue
waiverMustCheckSoleHolder waiverVersionLabel waiverSaveFailed
adminWaivers adminWaiversSubtitle adminWaiverEmpty adminWaiverDetail adminWaiverExport adminWaiverAcceptedAt
adminWaiverHash adminWaiverPlatform adminWaiverIp adminWaiverStorage adminWaiverCount adminWaiverSearch
adminWaiverExportAll adminWaiverSignedFields adminWaiverSoleHolder adminWaiverSoleHolderText adminWaiverCharterText
notifyPermissionTitle notifyPermissionBody notifyPermissionEnable notifyPermissionLater notifyPermissionDenied
notifyOpenSettings
trackRecord trackRecordCardSubtitle recordPeriodYear recordPeriodAll recordSignals recordOpen recordWithoutResult recordScored recordTotalR recordAverageR recordTotalPips recordProfitFactor recordMaxDrawdown recordLosingRun recordBreakevens recordBest recordWorst recordCurve recordCurveHint recordNoScored recordMonths recordMonthsZone recordEntries recordLoadMore recordWithdrawn recordExit recordEntryAt recordEntryZone recordShare recordLinkCopied recordUnavailable recordRetry recordAllMonths recordMemberLogin recordPips recordResult levelChanges exitPriceLabel entryMinLabel entryMaxLabel enterExitPrice enterExitPriceHint deleteStaysWithdrawn checkLevelsTitle levelStopSide levelTargetSide levelTargetOrder levelCheckEdit publishAnyway saveAnyway
alertEntryReached alertTpHit alertSlMoved alertSlBreakeven alertSlHit alertClosed alertCancelled alertUpdated alertAtPrice alertNewStop alertResultWithExit stageTpHit stageSlMoved stageSlHit confirmStageTitle confirmStageMessage confirm moveStopTitle moveStopSubtitle newStopPrice breakeven breakevenAt moveStop enterStopPrice exitPriceOptional exitPrice resultWithExit detailSLMoved alertSettings alertNewSignals alertTakenUpdates alertAllUpdates deliveryReport deliveryNotified deliveryAccepted deliveryDelivered deliveryFailed deliveryNotRegistered deliveryUnknown deliveryPending retryFailed
problemTimeout problemForbidden problemConflict problemRateLimited problemInvalid problemServer timelineUnavailable tryAgain
`
  .trim()
  .split(/\s+/);

// Every text of a key in one language: the text, or each of its plural forms.
const textsOf = (language: Language, key: TranslationKey): readonly string[] => {
  // The annotation widens the tables' own types to one common shape, so typeof can tell a plain
  // text from a set of plural forms and the values come out as strings. With it, signals gives a
  // list of one text and adminWaiverCount gives one text per form.
  const entry: string | Readonly<Record<string, string>> = TRANSLATIONS[language][key];
  return typeof entry === 'string' ? [entry] : Object.values(entry);
};

describe('translation tables', () => {
  it('English holds exactly the keys of the app', () => {
    // A key listed twice leaves the set smaller than the list, which points to the repeat before
    // the longer comparison below fails.
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length);
    // Both sides are sorted because the order of keys does not matter here; a key held by just one
    // side fails.
    expect(Object.keys(TRANSLATIONS.en).sort()).toEqual([...ALL_KEYS].sort());
  });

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
    // The texts are gathered in LANGUAGES order, so the four columns of a row must stand as
    // English, French, Spanish, Arabic. Reordering LANGUAGES would break these rows as well as the
    // order check below.
    expect(LANGUAGES.map((language) => translate(language, key))).toEqual([enText, frText, esText, arText]);
  });

  it('has the picker order and the fixed labels and names', () => {
    expect(LANGUAGES).toEqual(['en', 'fr', 'es', 'ar']);
    expect(LANGUAGE_LABELS).toEqual({ en: 'EN', fr: 'FR', es: 'ES', ar: 'AR' });
    expect(LANGUAGE_NAMES).toEqual({ en: 'English', fr: 'Français', es: 'Español', ar: 'العربية' });
  });

  it.each(LANGUAGES)('%s texts are non-empty single lines that keep the brand word', (language) => {
    for (const key of ALL_KEYS as TranslationKey[]) {
      for (const text of textsOf(language, key)) {
        // The key is put into the compared object so that a failure names it; a bare true or false
        // would not tell which of several hundred keys is wrong. The pattern also refuses U+2028
        // and U+2029, which break a line just as \n does.
        expect({ key, ok: text.trim().length > 0 && !/[\n\r\u2028\u2029]/.test(text) }).toEqual({ key, ok: true });
        // One English form with the brand word is enough to demand it in each form of this
        // language. The check is case-sensitive, so a transliterated or lower-case spelling fails.
        if (textsOf('en', key).some((english) => english.includes('ORBELIX'))) expect({ key, text }).toEqual({ key, text: expect.stringContaining('ORBELIX') });
      }
    }
  });

  // Each key with a placeholder, and its placeholders.
  const PLACEHOLDERS: Record<string, readonly string[]> = {
    recordMonthsZone: ['zone'],
    adminWaiverCount: ['count'],
    balanceReadAt: ['time'],
    copierFailed: ['detail'],
    lotAboveTier: ['max'],
    lotTierInfo: ['max'],
    alertEntryReached: ['signal'],
    alertTpHit: ['signal', 'level'],
    alertSlMoved: ['signal'],
    alertSlBreakeven: ['signal'],
    alertSlHit: ['signal'],
    alertClosed: ['signal'],
    alertCancelled: ['signal'],
    alertUpdated: ['signal'],
    alertAtPrice: ['price'],
    alertNewStop: ['price'],
    alertResultWithExit: ['result', 'price'],
    moveStopSubtitle: ['signal', 'price'],
    breakevenAt: ['price'],
    resultWithExit: ['result', 'price'],
    recordBest: ['signal'],
    recordWorst: ['signal'],
    recordExit: ['price'],
    recordEntryAt: ['price'],
    recordEntryZone: ['min', 'max'],
    recordPips: ['pips'],
    recordResult: ['r', 'pips'],
    stageTpHit: ['level'],
    confirmStageTitle: ['stage'],
    equityTooLowAmount: ['floor'],
    minEquityRequiredAmount: ['floor'],
    equityFloorMessageAmount: ['floor'],
    botLockedFloorAmount: ['floor', 'recovery'],
    floorValue: ['floor'],
    dailyLimitPercent: ['limit'],
    dailyLimitToday: ['start', 'threshold'],
    dayCountedIn: ['zone'],
    floorAboveEquity: ['equity'],
    healthFloor: ['floor'],
    healthDailyLimit: ['limit', 'threshold'],
    healthDailyLimitNoStart: ['limit'],
    healthAtCopier: ['amount'],
    eventConnectedReason: ['login', 'server'],
    eventSwitchedOnReason: ['equity', 'lot'],
    eventLotChangedReason: ['lot'],
    eventProtectionReason: ['floor', 'limit'],
    eventProtectionReasonNoLimit: ['floor'],
    eventFloorStopReason: ['equity', 'floor'],
    eventStopFailedReason: ['equity'],
    eventDailyStopReason: ['equity', 'threshold', 'limit', 'start'],
    eventCopierUnreachableReason: ['time'],
    eventCopierDisconnectedReason: ['count'],
    eventRolledBackReason: ['operation', 'detail'],
  };

  // Arabic forms that stand for exactly one number (0, 1, 2) may say it in words instead.
  const spelledCount = (language: Language, form: string) => language === 'ar' && ['zero', 'one', 'two'].includes(form);

  it.each(LANGUAGES)('%s keeps each placeholder once, and only where English has it', (language) => {
    // One form with braces is enough to count the key, since some Arabic forms may say the number
    // in words. The comparison that follows works both ways: it catches a text that gained a
    // placeholder with no entry in PLACEHOLDERS, and an entry whose text has lost its own.
    const withPlaceholder = (ALL_KEYS as TranslationKey[]).filter((key) => textsOf(language, key).some((text) => text.includes('{{')));
    expect(withPlaceholder.sort()).toEqual(Object.keys(PLACEHOLDERS).sort());
    for (const [key, names] of Object.entries(PLACEHOLDERS)) {
      const entry: string | Readonly<Record<string, string>> = TRANSLATIONS[language][key as TranslationKey];
      // A plain text is handled as a single form named "text", so both shapes pass through the
      // same loop, and that name is not among the Arabic forms allowed to leave the count out.
      for (const [form, text] of typeof entry === 'string' ? [['text', entry]] : Object.entries(entry)) {
        // The exemption covers count alone. The Arabic forms of recordPips for 0, 1 and 2 must
        // still write pips, or the value passed in would be lost.
        const optional = (name: string) => name === 'count' && spelledCount(language, form);
        // Repeats are kept, so a placeholder written twice gives two names against one and fails:
        // the lookup fills the first occurrence only, and the second would reach the reader as raw
        // braces. Optional names are dropped here and from the expected list alike. For the Arabic
        // "two" form of adminWaiverCount both lists are therefore empty, whether the text writes
        // the count or spells it.
        const found = [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!).filter((name) => !optional(name));
        expect({ key, form, placeholders: found.sort() }).toEqual({ key, form, placeholders: names.filter((name) => !optional(name)).sort() });
      }
    }
  });

});

describe('translate', () => {
  // Codes and keys are matched exactly, case included. "FR" finds no table and reads English,
  // while "de" with an unknown key falls through both steps to the key itself. In the last row
  // "Signals" is the key handed back, not the English text: the real key "signals" would give
  // "Signaux".
  it.each([
    ['fr', 'signals', 'Signaux'],
    ['de', 'signals', 'Signals'],
    ['', 'signals', 'Signals'],
    ['FR', 'signals', 'Signals'],
    ['fr', 'noSuchKey', 'noSuchKey'],
    ['de', 'noSuchKey', 'noSuchKey'],
    ['fr', '', ''],
    ['fr', 'Signals', 'Signals'],
  ])('translate(%j, %j) is %j', (language, key, expected) => {
    // Keys that no table holds reach the lookup only from outside the type checker.
    expect(translate(language, key as TranslationKey)).toBe(expected);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'treats the object built-in %j as an unknown key and an unknown language',
    (name) => {
      // Neither the French nor the English table owns such a key, so the name itself comes back. A
      // plain index would find the member inherited from Object.prototype and return something
      // that is not a text.
      expect(translate('fr', name as TranslationKey)).toBe(name);
      // The same own-property check guards the choice of table. With these names as the language
      // no table is found, and the English one answers.
      expect(translate(name, 'signals')).toBe('Signals');
    },
  );

  it.each([
    ['en', 0.05, 'Based on your balance, you can choose lots from 0.01 to 0.05.'],
    ['fr', 2, 'Selon votre solde, vous pouvez choisir des lots de 0.01 à 2.'],
  ] as const)('fills lotTierInfo in %s with %j', (language, max, expected) => {
    // Only count gets digit grouping; other numbers such as max are written with String. So 0.05
    // keeps its point and 2 gains no decimals.
    expect(translate(language, 'lotTierInfo', { max })).toBe(expected);
  });

  it('fills the floor alert with an own floor', () => {
    // The currency sign belongs to each text and the caller passes the bare number, which is why
    // the same 600 reads "$600" in English and "600 $" in French.
    expect(translate('en', 'equityFloorMessageAmount', { floor: 600 })).toBe(
      'Your account balance dropped below $600. The bot has been automatically stopped to protect your capital.',
    );
    expect(translate('fr', 'equityFloorMessageAmount', { floor: 600 })).toBe(
      'Le solde de votre compte est passé sous 600 $. Le bot a été arrêté automatiquement pour protéger votre capital.',
    );
  });

  // Filled with 500, each text with the member's amount is exactly the 500 floor's own.
  it.each(LANGUAGES)('%s texts with an own floor read as the 500 ones at 500', (language) => {
    // One object serves all four texts, though just botLockedFloorAmount uses recovery. A value
    // whose placeholder is absent changes nothing, and holding the object in a variable avoids the
    // compiler's excess property check that a literal would meet. The two lists below pair up by
    // position, so rewording one text of a pair without the other fails.
    const at500 = { floor: 500, recovery: 500 };
    expect([
      translate(language, 'equityTooLowAmount', at500),
      translate(language, 'minEquityRequiredAmount', at500),
      translate(language, 'equityFloorMessageAmount', at500),
      translate(language, 'botLockedFloorAmount', at500),
    ]).toEqual([
      translate(language, 'equityTooLow'),
      translate(language, 'minEquityRequired'),
      translate(language, 'equityFloorMessage'),
      translate(language, 'botLockedFloor'),
    ]);
  });

  it('reads the daily limit alert as the bot tells it', () => {
    expect(translate('en', 'dailyLimitReached')).toBe('Daily loss limit reached: copying is off until you switch it on again.');
  });

  it.each(['$& and $1', '{{detail}}', '1,234'])('fills a placeholder with %j literally', (detail) => {
    // As a plain replacement string, "$&" would insert the matched placeholder and the text would
    // end in "{{detail}} and $1". A value that itself looks like a placeholder is not filled a
    // second time, because each name is replaced once. "1,234" is a string, so it is written as
    // given.
    expect(translate('en', 'copierFailed', { detail })).toBe(`The copier did not complete the change: ${detail}`);
  });

  it('fills the first occurrence of a placeholder only and leaves a placeholder without a value', () => {
    expect(translate('en', 'adminWaiverCount', { count: 3 })).toBe('3 signed waiver(s)');
    // An empty object still counts as params, but it has no entries to fill in, so the braces
    // stay. The cast is needed because the types demand a count here.
    expect(translate('en', 'adminWaiverCount', {} as { count: number })).toBe('{{count}} signed waiver(s)');
  });

  // Each directive turns into a compile error itself once the line beneath it starts to
  // type-check, so loosening the types shows up here. It applies to the next line alone and must
  // stay directly above its call. The assertions add what happens at runtime: a missing value
  // leaves its braces, an extra one is ignored, and a count given as a string selects "other" yet
  // is still written.
  it('refuses misused keys and params at compile time', () => {
    const t = translator('en');
    // @ts-expect-error: a misspelt key is not in the table
    expect(t('loginSucess')).toBe('loginSucess');
    // @ts-expect-error: a text with a placeholder needs its value
    expect(t('lotTierInfo')).toContain('{{max}}');
    // @ts-expect-error: the placeholder of this text is "count"
    expect(t('adminWaiverCount', { max: 1 })).toContain('{{count}}');
    // @ts-expect-error: a text without placeholders takes no params
    expect(t('signals', { max: 1 })).toBe('Signals');
    // @ts-expect-error: a text with plural forms is chosen by a numeric count
    expect(t('adminWaiverCount', { count: '3' })).toBe('3 signed waiver(s)');
    // @ts-expect-error: the count is needed even where no form writes it
    expect(t('recordPips', { pips: '+2' })).toBe('+2 pips');
  });
});

// The spaces each language groups digits with, made plain for comparison.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('plural forms', () => {
  // The counts sit on the edges of each language's rules. Arabic takes the last two digits, so 103
  // leaves 3 and reads like 3, while 100 leaves 0 and falls to "other". French and Spanish add
  // "de" at whole millions. Grouping differs too: 1234 is split in English and French but not in
  // Spanish, which groups 2.000.000 with points.
  it.each([
    // English keeps its one fixed text for every count.
    ['en', 1, '1 signed waiver(s)'],
    ['en', 3, '3 signed waiver(s)'],
    ['en', 1234, '1,234 signed waiver(s)'],
    ['fr', 0, '0 décharge signée'],
    ['fr', 1, '1 décharge signée'],
    ['fr', 2, '2 décharges signées'],
    ['fr', 1234, '1 234 décharges signées'],
    ['fr', 1_000_000, '1 000 000 de décharges signées'],
    ['es', 0, '0 exenciones firmadas'],
    ['es', 1, '1 exención firmada'],
    ['es', 1234, '1234 exenciones firmadas'],
    ['es', 2_000_000, '2.000.000 de exenciones firmadas'],
    ['ar', 0, 'لا إقرارات موقّعة'],
    ['ar', 1, 'إقرار موقّع واحد'],
    ['ar', 2, 'إقراران موقّعان'],
    ['ar', 3, '3 إقرارات موقّعة'],
    ['ar', 10, '10 إقرارات موقّعة'],
    ['ar', 11, '11 إقرارًا موقّعًا'],
    ['ar', 99, '99 إقرارًا موقّعًا'],
    ['ar', 100, '100 إقرار موقّع'],
    ['ar', 103, '103 إقرارات موقّعة'],
  ] as const)('%s, %d waivers: %s', (language, count, expected) => {
    // French grouping uses no-break spaces that look like ordinary ones in the rows above; without
    // plain, equal-looking texts would fail to match.
    expect(plain(translate(language, 'adminWaiverCount', { count }))).toBe(expected);
  });

  it.each([
    ['en', 1, 'for 1 minute.'],
    ['en', 12, 'for 12 minutes.'],
    ['fr', 1, 'depuis 1 minute.'],
    ['fr', 12, 'depuis 12 minutes.'],
    ['es', 1, 'lleva 1 minuto desconectado'],
    ['es', 12, 'lleva 12 minutos desconectado'],
    ['ar', 2, 'منذ دقيقتين.'],
    ['ar', 10, 'منذ 10 دقائق.'],
    ['ar', 12, 'منذ 12 دقيقة.'],
  ] as const)('%s, disconnected for %d minutes: …%s', (language, count, expected) => {
    // Just the part around the count is compared, so the rest of the sentence can be reworded
    // freely. The Arabic row for 2 has no digit, as its form names two minutes in words.
    expect(translate(language, 'eventCopierDisconnectedReason', { count })).toContain(expected);
  });

  // The form follows the table that supplied the text, while the digits of a written count follow
  // the language that was asked for. In recordPips the count only picks the form; what the reader
  // sees is pips, already written by the caller.
  it('chooses by the rules of the table the text came from, and writes the count as the reader groups digits', () => {
    // An unknown language reads English, by English rules.
    expect(translate('de', 'recordPips', { count: 1, pips: '+1' })).toBe('+1 pip');
    // English has no form for zero, so 0 takes "other" and reads as a plural.
    expect(translate('de', 'recordPips', { count: 0, pips: '0' })).toBe('0 pips');
    // French looks at the whole part: 1.5 truncates to 1, which gives "one" and the singular
    // "pip". English would give "other" for the same count.
    expect(translate('fr', 'recordPips', { count: 1.5, pips: '+1,5' })).toBe('+1,5 pip');
    // 5 lies between 3 and 10, so Arabic takes its "few" form.
    expect(translate('ar', 'recordPips', { count: 5, pips: '+5' })).toBe('+5 نقاط');
    // Without a numeric count (only from outside the type checker) the form is "other" and the count stays.
    expect(translate('fr', 'adminWaiverCount', {} as { count: number })).toBe('{{count}} décharges signées');
  });
});

describe('translator', () => {
  it('binds a language, and is the same function for the same language', () => {
    expect(translator('fr')('logout')).toBe('Déconnexion');
    expect(translator('es')('logout')).toBe('Cerrar sesión');
    // toBe compares identity, not behaviour: a new function on each call would pass the text
    // checks above yet make any hook that depends on it run again on each render.
    expect(translator('fr')).toBe(translator('fr'));
    expect(translator('fr')).not.toBe(translator('es'));
    // An unknown code is bound as it stands, and the fallback to English happens at each lookup,
    // not when the function is made.
    expect(translator('de')('signals')).toBe('Signals');
  });
});
