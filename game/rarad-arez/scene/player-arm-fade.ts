// Fades the forearm and sleeve out with distance from the wrist, so that in the
// raised shop camera the arm never hides the board. One shared shading program.

import { Vector3, type Material, type Mesh } from 'three';
import type { Vec3 } from '../../vec-math';

export const ARM_FADE_CACHE_KEY = 'dream-shop-player-arm-fade-v1';
/** Opaque within the first distance of the fade centre, gone beyond the second (metres). */
export const ARM_FADE_RANGE = Object.freeze({ inner: 0.095, outer: 0.24 });

export interface PlayerArmFade {
  centre: Vector3;
  update(point: Vec3): void;
}

type PatchableMaterial = Material & { transparent: boolean; depthWrite: boolean };

/** Patches each mesh's material (once per material) to fade around one shared centre. */
export function addPlayerArmFade(meshes: readonly Mesh[]): PlayerArmFade {
  const centre = new Vector3();
  const uniform = { value: centre };
  const patched = new Set<Material>();
  for (const mesh of meshes) {
    mesh.castShadow = false;
    const material = mesh.material as PatchableMaterial;
    if (patched.has(material)) continue;
    patched.add(material);
    material.transparent = true;
    material.depthWrite = false;
    const previous = material.onBeforeCompile;
    const previousKey = material.customProgramCacheKey;
    material.onBeforeCompile = (shader, renderer) => {
      previous.call(material, shader, renderer);
      shader.uniforms.armFadeCentre = uniform;
      shader.vertexShader = shader.vertexShader
        .replace('#include <common>', '#include <common>\nvarying vec3 vArmFadeWorld;')
        .replace(
          '#include <project_vertex>',
          '#include <project_vertex>\nvArmFadeWorld = (modelMatrix * vec4(transformed, 1.0)).xyz;',
        );
      shader.fragmentShader = shader.fragmentShader
        .replace('#include <common>', '#include <common>\nuniform vec3 armFadeCentre;\nvarying vec3 vArmFadeWorld;')
        .replace(
          '#include <opaque_fragment>',
          `diffuseColor.a *= 1.0 - smoothstep(${ARM_FADE_RANGE.inner.toFixed(3)}, ${ARM_FADE_RANGE.outer.toFixed(3)}, distance(vArmFadeWorld, armFadeCentre));\n#include <opaque_fragment>`,
        );
    };
    material.customProgramCacheKey = () => `${previousKey.call(material)}|${ARM_FADE_CACHE_KEY}`;
    material.needsUpdate = true;
  }
  return {
    centre,
    update(point) {
      centre.set(point.x, point.y, point.z);
    },
  };
}
