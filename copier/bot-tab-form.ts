// The bot tab's form while it is shown: what was typed and picked, filled from the stored
// settings and following the equity as they change (adjusted while rendering).
import { useCallback, useState } from 'react';

import type { BotSettings } from './bot-state';
import { fillFormFromSettings, followEquity, INITIAL_BOT_TAB_FORM, type BotTabForm } from './bot-tab-state';

type Seen = { userId: string | null; settings: BotSettings | null; equity: number | null };

export function useBotTabForm(userId: string | null, settings: BotSettings | null, equity: number | null, lotSaving: boolean) {
  const [form, setForm] = useState<BotTabForm>(INITIAL_BOT_TAB_FORM);
  const update = useCallback((fields: Partial<BotTabForm>) => setForm((current) => ({ ...current, ...fields })), []);

  const [seen, setSeen] = useState<Seen>({ userId, settings: null, equity: null });
  if (seen.userId !== userId || seen.settings !== settings || seen.equity !== equity) {
    let next = seen.userId !== userId ? { ...form, lotInitialised: false } : form;
    if (settings) next = fillFormFromSettings(next, settings, equity, lotSaving);
    if (seen.equity !== equity) next = followEquity(next, equity, lotSaving);
    setSeen({ userId, settings, equity });
    if (next !== form) setForm(next);
  }

  const togglePasswordShown = useCallback(() => setForm((current) => ({ ...current, passwordShown: !current.passwordShown })), []);
  return { form, update, togglePasswordShown };
}
