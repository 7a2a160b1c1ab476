// Every query-cache key of the app is built here, so that marking a name stale
// (invalidating by prefix) always matches the keys that were loaded.
export const queryKeys = {
  authPersisted: () => ['authPersisted'] as const,
  signals: () => ['signals'] as const,
  notifications: (userId?: string) =>
    userId === undefined ? (['notifications'] as const) : (['notifications', userId] as const),
  takenSignals: (userId?: string) =>
    userId === undefined ? (['takenSignals'] as const) : (['takenSignals', userId] as const),
  orbelixBot: (userId?: string) => (userId === undefined ? (['orbelix-bot'] as const) : (['orbelix-bot', userId] as const)),
  orbelixBotEvents: (userId?: string) =>
    userId === undefined ? (['orbelix-bot-events'] as const) : (['orbelix-bot-events', userId] as const),
  liabilityWaiver: (userId?: string) =>
    userId === undefined ? (['liabilityWaiver'] as const) : (['liabilityWaiver', userId] as const),
  adminLiabilityWaivers: () => ['adminLiabilityWaivers'] as const,
  /** The track record: figures, curve and signals of a period in a zone. */
  record: (...parts: readonly string[]) => ['record', ...parts] as const,
  levelChanges: (signalId?: string) => (signalId === undefined ? (['levelChanges'] as const) : (['levelChanges', signalId] as const)),
  deliveryReport: (signalId?: string) =>
    signalId === undefined ? (['deliveryReport'] as const) : (['deliveryReport', signalId] as const),
  alertPreferences: (userId?: string) =>
    userId === undefined ? (['alertPreferences'] as const) : (['alertPreferences', userId] as const),
};
