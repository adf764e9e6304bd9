// What a stage carries while it fills the screen, whichever way it got there: a control that leaves
// in one tap (a person who does not know the back key sees the way out), and the video's picture
// behind it, so a video not yet playing, or still loading, shows its thumbnail and not a black screen.

import type { FullscreenTexts } from './index.ts';

/** The leaving control's class: it sits over the picture at the top right. */
export const LEAVE_CLASS = 'fs-leave';

/** The picture shown behind `stage` on the page: its own background, or the nearest around it. */
function pictureAround(stage: HTMLElement): string | null {
  for (let el: HTMLElement | null = stage; el && el !== document.body; el = el.parentElement) {
    const picture = getComputedStyle(el).backgroundImage;
    if (picture && picture !== 'none') return picture;
  }
  return null;
}

/** Dresses `stage` for the whole screen; answers what undresses it. */
export function dressStage(stage: HTMLElement, leave: () => void, texts: FullscreenTexts): () => void {
  const picture = pictureAround(stage);
  const before = stage.style.cssText;
  if (picture) {
    stage.style.backgroundColor = '#000';
    stage.style.backgroundImage = picture;
    stage.style.backgroundPosition = 'center';
    stage.style.backgroundSize = 'contain';
    stage.style.backgroundRepeat = 'no-repeat';
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = LEAVE_CLASS;
  button.textContent = texts.leave;
  // The tap is the control's alone: the stage's own taps (play, pause) must not hear it.
  const onTap = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    leave();
  };
  button.addEventListener('click', onTap);
  stage.append(button);
  return () => {
    button.removeEventListener('click', onTap);
    button.remove();
    if (picture) stage.style.cssText = before;
  };
}
