export { ResetPasswordScreen as default } from '@/session/reset-password-screen';
