import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Text } from 'react-native';

import { PasswordField } from './password-field';
import { SearchBox } from './search-box';
import { Sheet } from './sheet';
import { TintedButton } from './tinted-button';

function Password() {
  const [shown, setShown] = useState(false);
  return <PasswordField testID="secret" value="hunter2" shown={shown} onToggleShown={() => setShown((now) => !now)} toggleTestID="eye" />;
}

function Search({ clearLabel }: { clearLabel?: string }) {
  const [text, setText] = useState('');
  return <SearchBox testID="search" value={text} onChangeText={setText} clearLabel={clearLabel} />;
}

describe('ui kit', () => {
  it('hides a password until its eye is pressed, and hides it again on the next press', () => {
    render(<Password />);
    const eye = screen.getByTestId('eye');
    expect(screen.getByTestId('secret').props.secureTextEntry).toBe(true);
    expect(eye).toHaveAccessibleName('Show password');
    fireEvent.press(eye);
    expect(screen.getByTestId('secret').props.secureTextEntry).toBe(false);
    expect(eye).toHaveAccessibleName('Hide password');
    fireEvent.press(eye);
    expect(screen.getByTestId('secret').props.secureTextEntry).toBe(true);
  });

  it('draws no eye for a password field without a toggle', () => {
    render(<PasswordField testID="secret" value="" shown={false} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers a clear button once something is typed, which empties the search', () => {
    render(<Search clearLabel="clear" />);
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
    fireEvent.changeText(screen.getByTestId('search'), 'gold');
    fireEvent.press(screen.getByRole('button', { name: 'clear' }));
    expect(screen.getByTestId('search').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
  });

  it('has no clear button without a label for it', () => {
    render(<Search />);
    fireEvent.changeText(screen.getByTestId('search'), 'gold');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps a busy tinted button from running its action again and shows "..."', () => {
    const onPress = jest.fn();
    const { rerender } = render(<TintedButton label="Activate" colour="#3B82F6" onPress={onPress} testID="activate" />);
    fireEvent.press(screen.getByTestId('activate'));
    rerender(<TintedButton label="Activate" colour="#3B82F6" onPress={onPress} testID="activate" busy />);
    fireEvent.press(screen.getByTestId('activate'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('activate')).toHaveTextContent('...');
    expect(screen.getByTestId('activate')).toBeDisabled();
  });

  it('closes a sheet from its backdrop only when given a backdrop action, and never from a tap inside', () => {
    const onBackdropPress = jest.fn();
    const onRequestClose = jest.fn();
    const { rerender } = render(
      <Sheet onRequestClose={onRequestClose} onBackdropPress={onBackdropPress} backdropTestID="backdrop" testID="panel">
        <Text>Inside</Text>
      </Sheet>,
    );
    fireEvent.press(screen.getByText('Inside'));
    expect(onBackdropPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('backdrop'));
    expect(onBackdropPress).toHaveBeenCalledTimes(1);
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onRequestClose).toHaveBeenCalledTimes(1);

    rerender(
      <Sheet onRequestClose={onRequestClose} backdropTestID="backdrop" testID="panel">
        <Text>Inside</Text>
      </Sheet>,
    );
    expect(screen.queryByTestId('backdrop')).toBeNull();
  });
});
