// The data folder's layout, read by the backend, the seed and the staff's commands alike; the
// token secret beside these is the tokens' own (auth).
export const DATABASE_FILE = 'zorvel.sqlite';
export const UPLOADS_FOLDER = 'uploads';
