// What the backend calls need of the transport, loaded together behind the splash's first frame.
export { ChatRepository } from './chat-repository';
export { DioApi } from './dio-api';
export { UserPaths, UserRepository } from './user-repository';
