// The main window page: the error relay first, then the self-test hooks and
// the conductor's boot.
import './app/relay';
import { boot } from './app/app';
import { installSelftests } from './selftests';

installSelftests();
void boot();
