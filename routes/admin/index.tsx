export { AdminScreen as default } from '@/signals/screens/admin-screen';
