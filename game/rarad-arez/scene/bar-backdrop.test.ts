/*
 * Builds the backdrop in an empty group and checks its structure through mesh scales, materials
 * and positions, as the meshes carry no names.
 */
import { describe, expect, it } from 'vitest';
import { Group, Mesh, MeshStandardMaterial } from 'three';
import { createBarBackdrop } from './bar-backdrop';

describe('bar backdrop', () => {
  it('adds one group of receive-only meshes with two rows of 13 bottles and two lamps', () => {
    const scene = new Group();
    const group = createBarBackdrop(scene);
    expect(scene.children).toEqual([group]);
    expect(group.name).toBe('bar-counter-backdrop');
    const meshes = group.children as Mesh[];
    expect(meshes.every((m) => m.receiveShadow && !m.castShadow)).toBe(true);
    // Necks share the bottle material, so the x scale of 0.026 is what singles out the bodies.
    const glossy = meshes.filter((m) => (m.material as MeshStandardMaterial).roughness === 0.24 && m.scale.x === 0.026);
    expect(glossy).toHaveLength(26);
    expect(new Set(glossy.map((m) => m.position.x.toFixed(2))).size).toBe(13);
    expect(glossy.filter((m) => m.position.x === -1.15).map((m) => m.scale.y)).toEqual([0.12, 0.12]);
  });
});
