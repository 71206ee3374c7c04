// The memory area's handlers: a list view of the main window was left, or a
// take runs or ended there, so the shell trims that window's renderer caches a
// moment later (memorytrim.ts).
import { memorytrim } from '../../shell';
import { fromWindow, type HandlerTable } from '../core/handlers';
import { getMainWindow } from './index';

export function memoryHandlers(): HandlerTable<'memory'> {
  const trimSender = fromWindow('main', (sender) => {
    const win = getMainWindow();
    if (win && win.id === sender.id) memorytrim.trimWhenQuiet(win);
  });
  return { listLeft: trimSender, takeTick: trimSender };
}
