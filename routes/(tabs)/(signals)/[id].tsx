export { SignalDetail as default } from '@/signals/screens/signal-detail-screen';
