// The manual studio area's handlers: recording profiles, displays, camera
// access, the display-awake hold, the logo and Quick Export. An exception that
// escapes an operation is answered as a result record.
import { guardedAs, type HandlerTable } from '../core/handlers';
import { studio } from './index';
import { studioexport } from './export';
import { studioschema } from './schema';
import { refusedOr } from '../core/schema';

/**
 * Fixes the area name once, so each entry below passes only its own operation name.
 */
const guarded = guardedAs('studio');

/**
 * Profile ids are checked before the store is called, each with its own refusal sentence; ''
 * passes that check because it clears a pointer. Missing options become an empty record, and the
 * awake hold turns on only for a literal true, so a value such as 1 or 'true' counts as off.
 */
export function studioHandlers(): HandlerTable<'studio'> {
  return {
    listProfiles: guarded('listProfiles', () => studio.list()),
    saveProfile: guarded('saveProfile', (profile) => {
      // A null or missing profile is checked as an empty record, the same value the save receives.
      const refused = studioschema.profileRefusal(profile ?? {});
      // The store is reached only when the check gave null; otherwise its sentence goes back as
      // the error.
      return refused ? { ok: false, error: refused } : studio.save(profile ?? {});
    }),
    removeProfile: guarded('removeProfile', (id) => refusedOr(studioschema.profileRefRefusal(id, 'The profile was not removed'), () => studio.remove(id))),
    rememberLast: guarded('rememberLast', (id) => refusedOr(studioschema.profileRefRefusal(id, 'The last profile was not set'), () => studio.setLast(id))),
    setDefault: guarded('setDefault', (id) => refusedOr(studioschema.profileRefRefusal(id, 'The default profile was not set'), () => studio.setDefault(id))),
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
