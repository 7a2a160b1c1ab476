export { EditSignalScreen as default } from '@/signals/screens/edit-signal-screen';
