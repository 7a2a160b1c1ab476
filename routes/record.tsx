export { RecordScreen as default } from '@/signals/record/record-screen';
