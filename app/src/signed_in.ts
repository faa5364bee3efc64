// The screens behind a sign-in. The root loads this module by a dynamic import, so the
// browser build gets them as a chunk of their own, fetched once the login path is drawn.
export { HomeShell } from './screens/home_shell';
export { PendingScreen } from './screens/pending_screen';
