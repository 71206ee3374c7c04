// Test entry: the main window page when the brand query fails and no settings load.
import './nobrandconfig';
import './mainpage';
