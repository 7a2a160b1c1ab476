// The simulated broker accounts: which logins exist, with which investor password, on which
// trade server, and with which equity.

export type BrokerAccount = { login: string; investorPassword: string; server: string; equity: number };

/**
 * Reads the DEMO_BROKER_ACCOUNTS form `login:password:server:equity,...`. Errors name the entry by
 * position only, never its text, because the text holds a password.
 */
export function parseBrokerAccounts(text: string): BrokerAccount[] {
  const accounts: BrokerAccount[] = [];
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length === 1 && entries[0] === '') return accounts;
  entries.forEach((entry, index) => {
    const parts = entry.split(':');
    const where = `Broker account entry ${index + 1}`;
    if (parts.length < 4) throw new Error(`${where} must be login:password:server:equity`);
    // The password is the only part that may itself hold a colon.
    const login = parts[0].trim();
    const equityText = parts[parts.length - 1].trim();
    const server = parts[parts.length - 2].trim();
    const investorPassword = parts.slice(1, -2).join(':');
    const equity = Number(equityText);
    if (!/^\d+$/.test(login)) throw new Error(`${where}: the login must be digits`);
    if (!investorPassword) throw new Error(`${where}: the password is empty`);
    if (!server) throw new Error(`${where}: the server is empty`);
    if (equityText === '' || !Number.isFinite(equity) || equity < 0) {
      throw new Error(`${where}: the equity must be a number of at least 0`);
    }
    // The same account number may exist at two brokers, never twice on one server.
    if (accounts.some((account) => account.login === login && account.server.toLowerCase() === server.toLowerCase())) {
      throw new Error(`${where}: login ${login} is listed twice on ${server}`);
    }
    accounts.push({ login, investorPassword, server, equity });
  });
  return accounts;
}
