// A news article and its comments: one chunk, as the comments are opened from the article only.
export { newsArticlePage } from './news_article.ts';
export { newsCommentsPage } from './news_comments.ts';
