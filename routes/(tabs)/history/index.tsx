export { HistoryScreen as default } from '@/signals/screens/history-screen';
