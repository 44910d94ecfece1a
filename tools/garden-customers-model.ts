// Writes game/assets/garden-customers-rigged.glb: two seated-customer stand-ins
// (customer a, then customer b) with the "Bind_" skeleton the scene poses.
// Character a's palms and fingers are weighted to the forearms, as in the model
// the scene's wrist repair was written for. Run: npx tsx tools/garden-customers-model.ts

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Scene } from 'three';
import { buildBindRig } from './customer-rig';
import { exportGlb } from './glb-export';

export const GARDEN_CUSTOMERS_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', 'game', 'assets', 'garden-customers-rigged.glb');

export function buildGardenCustomers(): Scene {
  const scene = new Scene();
  const a = buildBindRig({
    name: 'GardenCustomerA',
    meshPrefix: 'Student01',
    firstIndex: 1,
    handsOnForearm: true,
    colours: { skin: '#f0c8a8', shirt: '#7d8fa6', pants: '#4c5566', shoes: '#3a3330', hair: '#4a3426' },
  });
  const b = buildBindRig({
    name: 'GardenCustomerB',
    meshPrefix: 'Gardener02',
    firstIndex: 101,
    size: 1.02,
    colours: { skin: '#e8b898', shirt: '#d98c98', pants: '#5a4a5e', shoes: '#3a3330', hair: '#2e2220' },
  });
  scene.add(a.root, b.root);
  scene.updateMatrixWorld(true);
  return scene;
}

export async function gardenCustomersGlb(): Promise<Uint8Array> {
  return exportGlb(buildGardenCustomers());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const bytes = await gardenCustomersGlb();
  writeFileSync(GARDEN_CUSTOMERS_PATH, bytes);
  console.log(`wrote ${GARDEN_CUSTOMERS_PATH} (${bytes.byteLength} bytes)`);
}
