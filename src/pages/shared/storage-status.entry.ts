import { installStorageStatus } from './storage-status';

// Deferred: the page has been parsed, so every summary element is in place.
installStorageStatus();
