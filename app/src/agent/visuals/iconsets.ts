// The two installed stroke-icon sets in their published JSON form, bound to the
// catalogue rule: Lucide first, then Tabler's outline icons. The render page
// reads only the shapes; the build adds the tags when it writes icon-meta.json.
import lucideNodes from 'lucide-static/icon-nodes.json';
import tablerNodes from '@tabler/icons/tabler-nodes-outline.json';
import type { IconNodes } from './iconcatalog';

export const LUCIDE_NODES = lucideNodes as unknown as IconNodes;
export const TABLER_NODES = tablerNodes as unknown as IconNodes;
