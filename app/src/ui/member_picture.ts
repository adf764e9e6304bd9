// The one picture of a person who has none of their own: the app's built-in default, on every screen that shows
// a member (the user centre, a member's video, a chat, a zone, the albums, the favourites, the review list).

export const DEFAULT_PICTURE = 'images/u_pic.jpg';

/** The address of a member's picture, or the built-in default when there is none. */
export function memberPicture(address: string | null | undefined): string {
  return address && address.trim() !== '' ? address : DEFAULT_PICTURE;
}
