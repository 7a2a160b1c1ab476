export { SignupScreen as default } from '@/session/signup-screen';
