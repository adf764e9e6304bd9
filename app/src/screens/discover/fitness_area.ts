// The fitness section: its catalogue, course lists, courses and classes, one chunk.
export { fitnessCatalogue } from './fitness_catalogue.ts';
export { fitnessCourses } from './fitness_courses.ts';
export { fitnessCourse } from './fitness_course.ts';
export { fitnessClassPage } from './fitness_class.ts';
