export { ForgotPasswordScreen as default } from '@/session/forgot-password-screen';
