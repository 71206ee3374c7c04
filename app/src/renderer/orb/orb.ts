// Compatibility module for older callers: the Skeln renderer and the registry.
// New code builds renderers through the registry.
import { OrbRenderer } from './styles/skeln';

export { OrbRenderer };
export { hexToRgb } from './styles/skeln';
export { AVATAR_STYLES, getStyle, createAvatarRenderer, ensureStyle } from './registry';
export default OrbRenderer;
