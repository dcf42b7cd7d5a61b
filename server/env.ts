// Imported first by the command line: a service runs its libraries in production mode unless
// told otherwise (graphql-js, for one, makes costly extra checks in development mode).
process.env.NODE_ENV ??= 'production';
