// The fitness section: its catalogue, course lists, courses and classes, one chunk.
export { fitnessCatalogue, fitnessCourse, fitnessCourses } from './fitness.ts';
export { fitnessClassPage } from './fitness_class.ts';
