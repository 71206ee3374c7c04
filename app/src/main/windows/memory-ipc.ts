// The memory area's handler: a list view of the main window was left, so the
// shell trims that window's renderer caches a moment later (memorytrim.ts).
import { memorytrim } from '../../shell';
import { fromWindow, type HandlerTable } from '../core/handlers';
import { getMainWindow } from './index';

export function memoryHandlers(): HandlerTable<'memory'> {
  return {
    listLeft: fromWindow('main', (sender) => {
      const win = getMainWindow();
      if (win && win.id === sender.id) memorytrim.trimWhenQuiet(win);
    }),
  };
}
