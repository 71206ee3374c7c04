// Test entry: the real main window page over the stub bridge, with its bus,
// store, Studio operations, the Inspector's mount and the avatar renderers'
// base class reachable for the test.
import { stub } from './stubbridge';
import { bus, store } from '../../../app/src/renderer/shared/bus';
import { getStudioAudio, loadIntoStudio } from '../../../app/src/renderer/ui/studio';
import { setMode } from '../../../app/src/renderer/app/app';
import { AvatarRendererBase } from '../../../app/src/renderer/orb/contract';
import { init as initInspector } from '../../../app/src/renderer/ui/studio/inspector';
import '../../../app/src/renderer/index';

/** A mono 16-bit PCM WAV of a sine tone. */
function toneWav(seconds: number, hz = 440, rate = 44100, amplitude = 0.5): Uint8Array {
  const n = Math.round(seconds * rate);
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const str = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
  str(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); str(8, 'WAVE'); str(12, 'fmt ');
  v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true); v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); str(36, 'data'); v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767), true);
  return new Uint8Array(buf);
}

/** Drops files on an element the way the system does. */
function dropFiles(target: Element, files: File[]): DragEvent {
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  const ev = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
  target.dispatchEvent(ev);
  return ev;
}

Object.assign(window, { __t: { stub, bus, store, getStudioAudio, loadIntoStudio, setMode, toneWav, dropFiles, AvatarRendererBase, initInspector } });
