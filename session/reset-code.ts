// The reset code the member types: six digits (the backend makes and checks it).

export const RESET_CODE_DIGITS = 6;

/** What the code field keeps of any input: its digits, at most six. */
export function sanitiseResetCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, RESET_CODE_DIGITS);
}
