import { startTemporaryRoot } from './temporary_root.tsx';

startTemporaryRoot(document.getElementById('root')!);
