// Imported first by the main window page, so the error relay is installed
// before any other module of the page evaluates.
import { installErrorRelay } from '../shared/errorrelay';

installErrorRelay('main-window');
