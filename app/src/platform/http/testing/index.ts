export { follow, freshRuntime } from './runtime';
export { readForm, refusedUrl, startPeer, type Peer, type PeerReply, type Responder } from './peer';
