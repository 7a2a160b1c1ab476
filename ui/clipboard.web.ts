// The browser's own clipboard: expo-clipboard's web build carries pasting and images the app never uses.
export async function copyText(text: string): Promise<boolean> {
  await navigator.clipboard.writeText(text);
  return true;
}
