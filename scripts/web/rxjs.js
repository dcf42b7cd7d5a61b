// What the web client runs of `rxjs`: the classes and operators that the GraphQL client and the
// app use, each from its own file. The package's root entry holds the whole library (every
// operator, scheduler and creation function). The metro config points `rxjs` here for the web
// build; the test of the bundle settings checks that every name the bundled code imports from
// `rxjs` is exported here.

module.exports = {
  BehaviorSubject: require('rxjs/internal/BehaviorSubject').BehaviorSubject,
  Observable: require('rxjs/internal/Observable').Observable,
  ReplaySubject: require('rxjs/internal/ReplaySubject').ReplaySubject,
  Subject: require('rxjs/internal/Subject').Subject,
  EMPTY: require('rxjs/internal/observable/empty').EMPTY,
  asapScheduler: require('rxjs/internal/scheduler/asap').asapScheduler,
  concat: require('rxjs/internal/observable/concat').concat,
  from: require('rxjs/internal/observable/from').from,
  fromEvent: require('rxjs/internal/observable/fromEvent').fromEvent,
  of: require('rxjs/internal/observable/of').of,
  throwError: require('rxjs/internal/observable/throwError').throwError,
  timer: require('rxjs/internal/observable/timer').timer,
  firstValueFrom: require('rxjs/internal/firstValueFrom').firstValueFrom,
  lastValueFrom: require('rxjs/internal/lastValueFrom').lastValueFrom,
  catchError: require('rxjs/internal/operators/catchError').catchError,
  distinctUntilChanged: require('rxjs/internal/operators/distinctUntilChanged')
    .distinctUntilChanged,
  filter: require('rxjs/internal/operators/filter').filter,
  finalize: require('rxjs/internal/operators/finalize').finalize,
  map: require('rxjs/internal/operators/map').map,
  materialize: require('rxjs/internal/operators/materialize').materialize,
  mergeMap: require('rxjs/internal/operators/mergeMap').mergeMap,
  observeOn: require('rxjs/internal/operators/observeOn').observeOn,
  share: require('rxjs/internal/operators/share').share,
  shareReplay: require('rxjs/internal/operators/shareReplay').shareReplay,
  tap: require('rxjs/internal/operators/tap').tap,
  timeout: require('rxjs/internal/operators/timeout').timeout,
};
