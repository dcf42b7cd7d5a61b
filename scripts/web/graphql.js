// What the web client runs of `graphql`: the language (parse, print, visit, Kind, ...). The
// client never validates or executes a query itself, and the package's root entry would bring
// in the type system, validation and execution as well. The metro config points `graphql` here
// for the web build; bundleSettings.test.ts checks that every name the bundled code imports
// from `graphql` is exported here.
module.exports = require('graphql/language');
