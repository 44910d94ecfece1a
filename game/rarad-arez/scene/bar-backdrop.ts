// The older, simpler bar backdrop that the themed drink-shop rooms replaced: a wall,
// a dark counter, three lit shelves of bottles and two pendant lamps. No module
// builds it any more, and it has no dispose of its own.

import { BoxGeometry, CylinderGeometry, DoubleSide, Group, Mesh, MeshStandardMaterial, SphereGeometry, type BufferGeometry, type Material, type Object3D } from 'three';

/**
 * Picked by (column + row) % 5, so the two bottles in one column differ in colour.
 */
const BOTTLE_COLOURS = ['#3f7f6e', '#8a5a3c', '#6d5a8c', '#9a8a3a', '#a24a4a'];

export function createBarBackdrop(scene: Object3D): Group {
  const group = new Group();
  group.name = 'bar-counter-backdrop';
  // Both shapes have unit size, so a mesh's scale gives its dimensions. For the cylinder x and z
  // are radii: 0.026 makes a bottle 0.052 wide.
  const box = new BoxGeometry(1, 1, 1);
  const cylinder = new CylinderGeometry(1, 1, 1, 16);
  const matt = (color: string, roughness = 0.8) => new MeshStandardMaterial({ color, roughness });
  const glow = new MeshStandardMaterial({ color: '#fff4dd', emissive: '#ffb066', emissiveIntensity: 2 });
  // Adds a mesh to the group that receives shadows; casting is left at the three.js default, which
  // is off.
  const place = (geometry: BufferGeometry, material: Material, at: [number, number, number], scale: [number, number, number]) => {
    const mesh = new Mesh(geometry, material);
    mesh.position.set(...at);
    mesh.scale.set(...scale);
    mesh.receiveShadow = true;
    group.add(mesh);
    return mesh;
  };
  const wood = matt('#4a3326', 0.7);
  const light = matt('#8a6648', 0.6);
  place(box, matt('#6b5a52', 0.9), [0, 1.25, -1.02], [3.2, 2.5, 0.06]);
  place(box, wood, [0, 0.38, -0.85], [2.8, 0.76, 0.3]);
  place(box, light, [0, 0.785, -0.83], [2.9, 0.055, 0.42]);
  // The counter front lies at z = -0.85 + 0.15 = -0.70, so these strips, 0.01 deep, stand out from
  // it to -0.69.
  for (const x of [-1.05, -0.53, 0, 0.53, 1.05]) place(box, light, [x, 0.38, -0.695], [0.02, 0.68, 0.01]);
  for (const y of [1.05, 1.4, 1.75]) {
    place(box, light, [0, y, -0.88], [2.55, 0.035, 0.22]);
    // The shelf's underside is at y - 0.0175. The strip is 0.008 high, so centred at y - 0.0215 it
    // touches that underside from below.
    place(box, glow, [0, y - 0.0215, -0.775], [2.5, 0.008, 0.012]);
  }
  for (const x of [-1.27, -0.45, 0.45, 1.27]) place(box, wood, [x, 1.4, -0.88], [0.028, 1.04, 0.17]);
  const bottles = BOTTLE_COLOURS.map((color) => new MeshStandardMaterial({ color, roughness: 0.24, metalness: 0.12 }));
  const cap = matt('#e8dcc0', 0.5);
  const label = matt('#f3e6cc');
  // `base` is the height of a bottle's bottom. The top shelf gets no bottles.
  [1.075, 1.425].forEach((base, row) => {
    for (let i = 0; i < 13; i++) {
      const x = -1.15 + 0.19 * i;
      // Heights repeat as 0.12, 0.142 and 0.164 along a row.
      const h = 0.12 + 0.022 * (i % 3);
      const material = bottles[(i + row) % 5];
      place(cylinder, material, [x, base + h / 2, -0.88], [0.026, h, 0.026]);
      // The neck starts 0.0005 inside the body and ends at h + 0.0445. The cap begins at h +
      // 0.0425, so no gap shows between the parts.
      place(cylinder, material, [x, base + h + 0.022, -0.88], [0.011, 0.045, 0.011]);
      place(cylinder, cap, [x, base + h + 0.048, -0.88], [0.014, 0.011, 0.014]);
      place(box, label, [x, base + h / 2, -0.853], [0.034, 0.038, 0.003]);
    }
  });
  // The shade is an open cone, so its inner face has to be drawn as well.
  const shade = new MeshStandardMaterial({ color: '#c9a66b', roughness: 0.45, metalness: 0.3, side: DoubleSide });
  const cone = new CylinderGeometry(0.03, 0.11, 0.1, 24, 1, true);
  const bulb = new SphereGeometry(0.026, 16, 12);
  for (const x of [-0.9, 0.9]) {
    // The rod ends at y = 1.79, inside the shade, whose top is at 1.81.
    place(cylinder, wood, [x, 1.99, -0.59], [0.003, 0.4, 0.003]);
    place(cone, shade, [x, 1.76, -0.59], [1, 1, 1]);
    place(bulb, glow, [x, 1.73, -0.59], [1, 1, 1]);
  }
  scene.add(group);
  return group;
}
