import { installNativeFiles } from './native-files';

installNativeFiles({
  userAgent: navigator.userAgent,
  root: document.documentElement,
  win: window,
  doc: document,
});
