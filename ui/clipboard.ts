// Copying a text to the phone's clipboard.
export { setStringAsync as copyText } from 'expo-clipboard';
