// The fitness section: courses by category, the classes (steps) of a course, and one class.
import type { Db } from '../../db/index.ts';

export interface CourseRow {
  id: number;
  title: string;
  thumb: string;
  level: number;
  equipment: string;
  lessons: number;
  area: string;
  trainees: number;
}

export interface ClassRow {
  thumb: string;
  video: number;
  tips: string;
  team_id: number | null;
  d_title: string | null;
  d_thumb: string | null;
}

export const fitness = {
  /** A category's courses; the empty category stands for every course. */
  courses: (db: Db, category: string, limit: number) =>
    db.all<CourseRow>(
      `SELECT id, title, thumb, level, equipment, lessons, area, trainees FROM fitness_courses
      WHERE ? = '' OR category = ? ORDER BY id LIMIT ?`,
      [category, category, limit],
    ),

  /** A course's classes in order. */
  steps: (db: Db, courseId: number) =>
    db.all<{ id: number; title: string; thumb: string; load: string }>(
      'SELECT id, title, thumb, load FROM fitness_classes WHERE course_id = ? ORDER BY position',
      [courseId],
    ),

  /** A class with the team that leads it, if one does. */
  classById: (db: Db, id: number) =>
    db.one<ClassRow>(
      `SELECT c.thumb, c.video, c.tips, c.team_id, t.title AS d_title, t.thumb AS d_thumb
           FROM fitness_classes c LEFT JOIN teams t ON t.id = c.team_id WHERE c.id = ?`,
      [id],
    ),

  classExists: async (db: Db, id: number) => (await db.one('SELECT 1 AS found FROM fitness_classes WHERE id = ?', [id])) !== undefined,
};
