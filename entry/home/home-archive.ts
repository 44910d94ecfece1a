// The cloud archive queue on the home: started once after the app mounts, only when the host's
// archive object reports its game kind. A failure only logs; the home is not affected.
import { hostGlobal } from '../../game/rarad-arez/core/host-objects';

type ArchiveModule = { mountArchiveOnHome(kind: unknown): Promise<unknown> };

export async function startHomeArchive(load: () => Promise<ArchiveModule> = () => import('../../game/rarad-arez/host/zelk-archive')): Promise<void> {
  const archive = hostGlobal().RaradArezArchive;
  if (!archive || typeof archive.game !== 'function') return;
  try {
    const module = await load();
    await module.mountArchiveOnHome(archive.game());
  } catch (error) {
    console.warn('ZELK_ARCHIVE_QUEUE_UNAVAILABLE', error instanceof Error ? error.message : undefined);
  }
}
