/*
 * Installs the feedback dialog on the current document when loaded.
 */
import { installFeedback } from './customer-feedback';

installFeedback();
