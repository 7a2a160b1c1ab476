export { CreateSignalScreen as default } from '@/signals/screens/create-signal-screen';
