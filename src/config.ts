import appJson from '../app.json';

// Settings compiled into the app. Expo inlines EXPO_PUBLIC_* variables at build time only when they
// are read as literal members of process.env, so each one is spelled out here.
const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
// The local backend's anon key for its documented local-only JWT secret (see server/config.ts).
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZSIsInJvbGUiOiJhbm9uIiwiaWF0IjoxNzY3MjI1NjAwLCJleHAiOjIwODI3NTg0MDB9.Zf50ROMVnv2nXEvfI2OU3LUhLPlfH7pNPtJQHeRZnUg';

// Development builds fall back to the local backend; a release build uses only what its
// environment gave it, so it can never talk to a developer's machine by accident.
const devDefault = (value: string): string => (__DEV__ ? value : '');

export const BACKEND_URL: string = process.env.EXPO_PUBLIC_BACKEND_URL || devDefault(LOCAL_BACKEND_URL);
export const BACKEND_ANON_KEY: string = process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || devDefault(LOCAL_ANON_KEY);
export const ADMIN_LOGIN_NAME: string = (process.env.EXPO_PUBLIC_ADMIN_LOGIN_NAME || 'admin').trim().toLowerCase();
export const APP_VERSION: string = appJson.expo.version;
