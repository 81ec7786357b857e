// The audio-mobile page script. Signing in as another account in another tab changes the
// session token under this page; the page then starts again for the new account, so that its
// requests and its per-account receipts never belong to two accounts at once.
import { watchToken } from '../../../foundation/session';
import { startShell } from './shell';

// A sign-in, sign-out or whole-storage clear in another page: start again for the account now signed in.
watchToken(() => location.reload(), { includeClear: true });
void startShell();
