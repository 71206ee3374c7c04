// Test entry: a stub bridge whose camera subscription the test drives, then the camera page.
import './camerastub';
import '../../app/src/camera/camera';
