import { _circleTone } from '../home/circle-helpers.ts';
import { _CircleAvatar } from '../home/circle.tsx';

/** The other party's avatar in its directory tone; a party outside the directory gets the first. */
export function PartyAvatar({ id, name, size }: { id: string; name: string; size: number }) {
  const tone = _circleTone(id);
  return <_CircleAvatar name={name} color={tone} size={size} />;
}
