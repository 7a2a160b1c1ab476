export { StatsScreen as default } from '@/signals/screens/stats-screen';
