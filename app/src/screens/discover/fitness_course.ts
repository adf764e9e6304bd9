/*
 * Shows the steps of one course, fetched as ready markup for the sid it was opened with. Tapping a
 * step reads title and sid from the link's own attributes and opens the class page with them.
 */
import '../../styles/discover.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';
import { fitnessBar, levelMarks, openByAddress, TRAINED_SUFFIX } from './fitness_parts.ts';

/** One course: its head and its steps, each a class of its own. */
export const fitnessCourse: ScreenModule = screen((ctx) => {
  ctx.render(html`${fitnessBar()}
    <div class="content keep-course" data-links="open-class">
      <div class="course-head"><span class="course-head-name">腹肌撕裂者初级</span><span class="course-head-level">K1 ${levelMarks(1)}</span><span class="course-head-trained">15213${TRAINED_SUFFIX}</span></div>
      <div class="keep-steps"></div>
    </div>`);
  const steps = ctx.el('.keep-steps');
  // A course opened without a sid asks with an empty one. A failed answer leaves the list of steps
  // empty, while the bar and head stay.
  void ctx.net.fragment(ctx.endpoints.dataPage(32, { sid: ctx.extras.sid ?? '' })).then((answer) => {
    if (answer.ok) showFragment(steps, answer.value);
  });
  ctx.actions({
    'open-class': ({ element: a }) => openByAddress(ctx, a, { title: attr(a, 'title'), sid: attr(a, 'sid') }),
  });
});
