-- The discover area: news articles (the feed, the columns and the topic lists all show them, a column
-- or topic by its `lm`), and the fitness section: courses of a category, and their classes, each a
-- step of its course with a video and tips.

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  lm TEXT NOT NULL,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL,
  -- the article as plain paragraphs and picture addresses (JSON arrays of text); rendered escaped
  paragraphs TEXT NOT NULL,
  pictures TEXT NOT NULL,
  -- publish time in whole seconds since 1970
  inputtime INTEGER NOT NULL
);
CREATE INDEX news_lm ON news(lm, id);

CREATE TABLE fitness_courses (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL,
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
  equipment TEXT NOT NULL,
  lessons INTEGER NOT NULL,
  area TEXT NOT NULL,
  trainees INTEGER NOT NULL
);
CREATE INDEX fitness_courses_category ON fitness_courses(category, id);

CREATE TABLE fitness_classes (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES fitness_courses(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL,
  load TEXT NOT NULL,
  -- which demo video file plays for it (1 to the number of demo videos)
  video INTEGER NOT NULL,
  tips TEXT NOT NULL,
  team_id INTEGER REFERENCES teams(id) ON DELETE SET NULL,
  UNIQUE (course_id, position)
);
