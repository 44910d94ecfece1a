// What the entry page installs before the app mounts: the identity callbacks and `rehab`.
import { onZelkCameraStop, onZelkFaces, onZelkIdentity } from './identity-bridge';
import { dispatchPeopleOperation } from './people';

export interface RehabInterface {
  people: typeof dispatchPeopleOperation;
}

declare global {
  var rehab: RehabInterface | undefined;
}

export function installIdentityBridge(scope: typeof globalThis = globalThis): void {
  Object.assign(scope, { onZelkIdentity, onZelkFaces, onZelkCameraStop, rehab: { people: dispatchPeopleOperation } });
}
