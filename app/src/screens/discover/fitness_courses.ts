/*
 * Lists the courses of one category as markup fetched from a data page, and opens a course with
 * the sid, title and picture its link carries.
 */
import '../../styles/discover.css';
import { showFragment } from '../../net/fragments.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { html } from '../../ui/html.ts';
import { attr } from '../../ui/taps.ts';
import { screen } from '../screen.ts';
import { fitnessBar, levelMarks, openByAddress, TRAINED_SUFFIX } from './fitness_parts.ts';

const SAMPLE_COURSE = html`<div class="course-tile course-sample"><span class="course-bg"></span><span class="course-name">腹肌撕裂者初级</span><span class="course-level">K1 ${levelMarks(1)}</span><span class="course-equipment">无器械</span><span class="course-count">6节 · 腹部</span><span class="course-trained">15213${TRAINED_SUFFIX}</span></div>`;

/** The courses of a category (its key comes as the title); a sample course shows until they arrive. */
export const fitnessCourses: ScreenModule = screen((ctx) => {
  ctx.render(html`${fitnessBar()}<div class="content keep-courses" data-links="open-course">${SAMPLE_COURSE}</div>`);
  const courses = ctx.el('.keep-courses');
  // The request's sid is the title handed over by the catalogue: the tile 瑜伽 arrives here as 3438.
  // Without a title it asks with an empty text, and if the request fails the sample course stays.
  void ctx.net.fragment(ctx.endpoints.dataPage(30, { sid: ctx.extras.title ?? '' })).then((answer) => {
    if (answer.ok) showFragment(courses, answer.value);
  });
  ctx.actions({
    'open-course': ({ element: a }) => openByAddress(ctx, a, { sid: attr(a, 'sid'), title: attr(a, 'title'), thumb: attr(a, 'thumb') }),
  });
});
