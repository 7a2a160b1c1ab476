/*
 * Renders the administrators' waiver browser in a signed-in session and checks its count, search,
 * export, detail view and error states. Proofs normally reach the screen through the query cache,
 * which renderBrowser fills before the first render, so the list appears without a request. Shared
 * text does not leave the test: a spy on Share collects it in `shared`, which is emptied before
 * each test. The rendered session is kept in `signedIn` so that the cleanup can unmount it and a
 * test can inspect its query client.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Share } from 'react-native';

import { queryKeys } from '@/api/query-keys';
import { WAIVER_CHARTER } from '@/core/waiver/charter';
import type { WaiverProof } from '@/core/waiver/proof';
import { renderSignedIn, testUser, type SignedIn } from '@/session/testing/render-signed-in';

import { AdminWaiversScreen } from './admin-waivers-screen';
import { bareFallbackProof, tableProof } from './testing/proofs';

/**
 * renderBrowser compares with this very object, so a second user built with the same email would
 * not be rendered as an administrator.
 */
const ADMIN = testUser({ email: 'admin@corvessa.test', name: 'Corvessa Admin' });

const lyon = tableProof({ id: 'w-lyon', fullName: 'Camille Martin', email: 'member@corvessa.test', signedAtPlace: 'Lyon', waiverLocale: 'fr' });
const paris = tableProof({ id: 'w-paris', fullName: 'Léa Dubois', email: 'lea@corvessa.test', signedAtPlace: 'Paris' });
/**
 * This proof has neither a snapshot nor a name, which is what drives the detail test onto its
 * defaults: the French charter, dashes and a share title without a name.
 */
const bare = bareFallbackProof({ id: 'n-bare', waiverLocale: 'fr' });
const PROOFS = [lyon, paris, bare];

let signedIn: SignedIn | undefined;
let shared: { title?: string; message?: string }[];

/**
 * Passing null leaves the cache unseeded, so the screen depends on its own query; an empty array
 * is truthy and is seeded as a loaded list of no proofs.
 */
async function renderBrowser(proofs: WaiverProof[] | null, user = ADMIN) {
  signedIn = await renderSignedIn(user, { index: AdminWaiversScreen }, {
    admin: user === ADMIN,
    prepare: (client) => {
      if (proofs) client.setQueryData(queryKeys.adminLiabilityWaivers(), proofs);
    },
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  shared = [];
  jest.spyOn(Share, 'share').mockImplementation(async (content) => {
    // The content type allows a share without a message, hence the check before reading it.
    shared.push({ title: content.title, message: 'message' in content ? content.message : undefined });
    return { action: Share.sharedAction };
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The optional call covers a test that failed before its render finished. Unmounting comes
  // before the mocks are restored, so the screen is gone by the time the real Share and console
  // return.
  await signedIn?.unmount();
  signedIn = undefined;
  jest.restoreAllMocks();
});

it('keeps the count of all proofs while a search narrows the list, down to the empty text', async () => {
  await renderBrowser(PROOFS);
  expect(screen.getByTestId('waiver-count')).toHaveTextContent('3 signed waiver(s)');
  expect(screen.getByText('Saved acceptance proofs')).toBeTruthy();

  // The search matches the place of signing here: only the Paris proof stays, while the count
  // below still covers all three.
  fireEvent.changeText(screen.getByTestId('waiver-search'), 'paris');
  expect(screen.getByTestId('waiver-row-w-paris')).toBeTruthy();
  expect(screen.queryByTestId('waiver-row-w-lyon')).toBeNull();
  expect(screen.getByTestId('waiver-count')).toHaveTextContent('3 signed waiver(s)');

  fireEvent.changeText(screen.getByTestId('waiver-search'), 'nowhere at all');
  expect(screen.getByText('No signed waivers yet')).toBeTruthy();
  expect(screen.getByTestId('waiver-count')).toHaveTextContent('3 signed waiver(s)');
});

it('exports every loaded proof whatever the search', async () => {
  await renderBrowser(PROOFS);
  fireEvent.changeText(screen.getByTestId('waiver-search'), 'paris');
  // The press starts an asynchronous share that the handler does not return, so the async act lets
  // it settle before `shared` is read.
  await act(async () => {
    fireEvent.press(screen.getByTestId('waiver-export-all'));
  });

  expect(shared).toHaveLength(1);
  expect(shared[0]?.title).toBe('ORBELIX — 3 waivers');
  expect(shared[0]?.message).toContain('ORBELIX — All Liability Waiver Proofs (3)');
  // The Lyon row is hidden by the search at this point, so finding its id shows that the export
  // takes the loaded proofs and not the visible ones.
  expect(shared[0]?.message).toContain('Proof ID: w-lyon');
  expect(shared[0]?.message).toContain('Proof ID: n-bare');
});

it('shows a fallback proof without a snapshot with its locale’s charter and statement, and shares it', async () => {
  await renderBrowser(PROOFS);
  fireEvent.press(screen.getByTestId('waiver-row-n-bare'));

  const charter = WAIVER_CHARTER.fr;
  expect(screen.getByText('Waiver proof')).toBeTruthy();
  expect(screen.getByTestId('waiver-detail-statement')).toHaveTextContent(charter.soleHolderStatement);
  // Only the opening of the charter is compared, as a substring: title, intro and first section
  // title, joined by blank lines.
  expect(screen.getByTestId('waiver-detail-charter')).toHaveTextContent(
    [charter.title, charter.intro, charter.section1Title].join('\n\n'),
    { exact: false },
  );
  expect(screen.getByText('Lu et approuvé')).toBeTruthy();
  expect(screen.getByText('fallback')).toBeTruthy();
  expect(screen.getByText('✗ no')).toBeTruthy();
  // Exactly three fields of this proof have no value and show a dash; a fixture with one more or
  // one fewer empty field changes this number.
  expect(screen.getAllByText('—').length).toBe(3);

  await act(async () => {
    fireEvent.press(screen.getByTestId('waiver-export'));
  });
  // The title ends after the dash and space because the proof's full name is empty.
  expect(shared[0]?.title).toBe('ORBELIX waiver — ');
  expect(shared[0]?.message).toContain('Storage: fallback');

  fireEvent.press(screen.getByTestId('waiver-detail-back'));
  expect(screen.getByTestId('waiver-count')).toBeTruthy();
});

it('reports a share sheet that cannot open, as "Share failed" when the failure says nothing', async () => {
  const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // This replaces the resolving mock set before each test. The empty message is the point: there
  // is no text to show, so the fallback wording has to appear.
  jest.spyOn(Share, 'share').mockRejectedValue(new Error(''));
  await renderBrowser(PROOFS);
  await act(async () => {
    fireEvent.press(screen.getByTestId('waiver-export-all'));
  });
  expect(alerts).toHaveBeenCalledWith('Error', 'Share failed', undefined);
});

it('dims "Export all signed data" while no proof is loaded', async () => {
  await renderBrowser([]);
  expect(screen.getByTestId('waiver-export-all')).toBeDisabled();
  expect(screen.getByText('No signed waivers yet')).toBeTruthy();
});

it('shows a viewer who is not an administrator only "Error" and "Cancel", and loads nothing', async () => {
  await renderBrowser(null, testUser({ email: 'member@corvessa.test' }));
  expect(screen.getByText('Error')).toBeTruthy();
  expect(screen.getByText('Cancel')).toBeTruthy();
  expect(screen.queryByTestId('waiver-count')).toBeNull();
  // The disabled query still has an entry in the cache, so its state can be read: idle, with no
  // update and no failure, means that no fetch ran to an end or is under way.
  expect(signedIn?.client.getQueryState(queryKeys.adminLiabilityWaivers())).toMatchObject({
    fetchStatus: 'idle',
    dataUpdateCount: 0,
    fetchFailureCount: 0,
  });
});

it('says so when no storage of proofs can be read, instead of showing an empty list', async () => {
  await renderBrowser(null);
  // With nothing seeded the query really runs and fails, so the test waits for the error text to
  // replace the loading indicator.
  expect(await screen.findByTestId('waivers-error')).toBeTruthy();
  expect(screen.queryByText('No signed waivers yet')).toBeNull();
});
