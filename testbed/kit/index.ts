export {
  type Fault,
  json,
  type Reply,
  type RouteHandler,
  type StandIn,
  type StandInOptions,
  type StandInRequest,
  startStandIn,
} from './stand-in';
