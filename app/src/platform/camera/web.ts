import type { Outcome } from '../unavailable.ts';
import type { Camera, PickedFile } from './index.ts';

// A browser has no camera or gallery of its own to call: a file input stands in for both. With
// `capture` a phone's browser goes straight to its camera; elsewhere it offers the camera among the files.

interface Choice {
  accept: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}

function picked(file: File): PickedFile {
  return { address: URL.createObjectURL(file), file, name: file.name };
}

function choose(choice: Choice): Promise<Outcome<File[]>> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    input.multiple = choice.multiple ?? false;
    if (choice.capture) input.setAttribute('capture', choice.capture);
    input.hidden = true;
    input.dataset.role = 'file-chooser';
    let settled = false;
    const settle = (outcome: Outcome<File[]>) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(outcome);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      settle(files.length ? { ok: true, value: files } : { ok: false, kind: 'cancelled' });
    });
    // Browsers that tell a closed chooser apart send "cancel"; in the others a cancelled pick simply never answers.
    input.addEventListener('cancel', () => settle({ ok: false, kind: 'cancelled' }));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      settle({ ok: false, kind: 'failed', reason: String(error) });
    }
  });
}

async function one(choice: Choice): Promise<Outcome<PickedFile>> {
  const outcome = await choose(choice);
  return outcome.ok ? { ok: true, value: picked(outcome.value[0]) } : outcome;
}

export function webCamera(): Camera {
  return {
    pickImage: () => one({ accept: 'image/*' }),
    async pickImages() {
      const outcome = await choose({ accept: 'image/*', multiple: true });
      return outcome.ok ? { ok: true, value: outcome.value.map(picked) } : outcome;
    },
    takePhoto: () => one({ accept: 'image/*', capture: 'environment' }),
    pickVideo: () => one({ accept: 'video/*' }),
    async pickVideos() {
      const outcome = await choose({ accept: 'video/*', multiple: true });
      return outcome.ok ? { ok: true, value: outcome.value.map(picked) } : outcome;
    },
    recordVideo: () => one({ accept: 'video/*', capture: 'environment' }),
  };
}
