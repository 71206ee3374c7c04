// The main window page: the error relay first, then the conductor's boot.
import './app/relay';
import { boot } from './app/app';

void boot();
