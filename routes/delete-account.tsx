export { DeleteAccountScreen as default } from '@/session/delete-account-screen';
