/*
 * Drives ErrorBoundary with a child that throws on demand and checks the error view, the log lines
 * and both outcomes of a retry.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from './error-boundary';

/**
 * Asks fails on every render, so a test can change the outcome between renders without passing new
 * props.
 */
function Thrower({ fails, message }: { fails: () => boolean; message: string }) {
  if (fails()) throw new Error(message);
  return <Text>Recovered screen</Text>;
}

describe('ErrorBoundary', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // React reports caught render errors on console.error as well.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the error view with the message, logs it, and draws the children afresh on "Try Again"', () => {
    // Keeps returning true until told otherwise, because React may render a failing child more
    // than once before it gives up.
    const fails = jest.fn(() => true);
    render(
      <ErrorBoundary>
        <Thrower fails={fails} message="Chart exploded" />
      </ErrorBoundary>,
    );

    expect(screen.getByText('\u26A0\uFE0F')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Chart exploded')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[ErrorBoundary] Caught error:', 'Chart exploded');
    expect(log).toHaveBeenCalledWith('[ErrorBoundary] Component stack:', expect.any(String));

    // Must come before the press, as the retry renders the child straight away.
    fails.mockReturnValue(false);
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Recovered screen')).toBeTruthy();
  });

  it('returns to the error view when the failure repeats, and uses the fallback text for an empty message', () => {
    render(
      <ErrorBoundary>
        <Thrower fails={() => true} message="" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('An unexpected error occurred')).toBeTruthy();

    // The child throws again during this retry, so the boundary has to catch a second error after
    // its state was reset.
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText('Recovered screen')).toBeNull();
  });
});
