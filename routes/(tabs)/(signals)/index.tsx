export { SignalsHome as default } from '@/signals/screens/signals-home-screen';
