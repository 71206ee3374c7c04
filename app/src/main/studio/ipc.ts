// The manual studio area's handlers: recording profiles, displays, camera
// access, the display-awake hold, the logo and Quick Export. An exception that
// escapes an operation is answered as a result record.
import { guardedAs, type HandlerTable } from '../core/handlers';
import { studio } from './index';
import { studioexport } from './export';

const guarded = guardedAs('studio');

export function studioHandlers(): HandlerTable<'studio'> {
  return {
    listProfiles: guarded('listProfiles', () => studio.list()),
    saveProfile: guarded('saveProfile', (profile) => studio.save(profile ?? {})),
    removeProfile: guarded('removeProfile', (id) => studio.remove(id)),
    rememberLast: guarded('rememberLast', (id) => studio.setLast(id)),
    setDefault: guarded('setDefault', (id) => studio.setDefault(id)),
    displays: guarded('displays', () => studio.listDisplays()),
    cameraPermission: guarded('cameraPermission', () => studio.cameraStatus()),
    askCamera: guarded('askCamera', () => studio.askCamera()),
    voiceSwap: guarded('voiceSwap', (sessionId, options) => studioexport.swapVoice(sessionId, options ?? {})),
    enhanceMic: guarded('enhanceMic', (sessionId, options) => studioexport.enhanceMic(sessionId, options ?? {})),
    quickExport: guarded('quickExport', (sessionId, options) => studioexport.muxExport(sessionId, options ?? {})),
    keepAwake: guarded('keepAwake', (on) => studio.keepAwake(on === true)),
    pickLogo: guarded('pickLogo', () => studio.pickLogo()),
  };
}
