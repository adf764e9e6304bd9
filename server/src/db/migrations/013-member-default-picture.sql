-- Members who came without a picture of their own were given the site's title picture; they now share
-- the member placeholder drawn like the app's own default avatar.
UPDATE members SET pic = 'uploadfile/avatar/default.svg' WHERE pic = 'uploadfile/demo/placeholder.svg';
