# A libtorrent peer for the interop tests, bound to one loopback address. Prints "READY <port>" once
# listening, "PROGRESS <fraction>" now and then, and "DONE" once a download is complete.
# Usage: ltClient.py seed|leech|magnet TORRENT|INFOHASH SAVE_DIR BIND_IP [--rate BYTES_PER_S] [--peer IP:PORT]
# [--utp] [--exit]; --utp speaks uTP alone (no TCP either way).
# "magnet" starts from the info hash alone and prints "METADATA" once it has the info dictionary.
import sys, time
import libtorrent as lt

mode, torrent, save, ip = sys.argv[1:5]
utp = '--utp' in sys.argv
rate = int(sys.argv[sys.argv.index('--rate') + 1]) if '--rate' in sys.argv else 0
settings = {
    'listen_interfaces': ip + ':0',
    'outgoing_interfaces': ip,
    'enable_dht': False,
    'enable_lsd': False,
    'enable_upnp': False,
    'enable_natpmp': False,
    'enable_incoming_utp': utp,
    'enable_outgoing_utp': utp,
    'enable_incoming_tcp': not utp,
    'enable_outgoing_tcp': not utp,
    'allow_multiple_connections_per_ip': True,
    'announce_to_all_trackers': True,
    'announce_to_all_tiers': True,
    'upload_rate_limit': rate,
    'alert_mask': lt.alert.category_t.error_notification | lt.alert.category_t.status_notification | lt.alert.category_t.peer_notification,
}
ses = lt.session(settings)
if rate:
    # Loopback peers are otherwise in the unlimited local class.
    f = lt.ip_filter()
    f.add_rule('0.0.0.0', '255.255.255.255', 1 << lt.session.global_peer_class_id)
    ses.set_peer_class_filter(f)
peer = sys.argv[sys.argv.index('--peer') + 1] if '--peer' in sys.argv else None
params = lt.add_torrent_params()
if mode == 'magnet':
    params = lt.parse_magnet_uri('magnet:?xt=urn:btih:' + torrent)
else:
    params.ti = lt.torrent_info(torrent)
params.save_path = save
params.flags &= ~(lt.torrent_flags.paused | lt.torrent_flags.auto_managed)
if mode == 'seed':
    params.flags |= lt.torrent_flags.seed_mode
h = ses.add_torrent(params)
# Ready once it takes peers: while it checks its files libtorrent closes every connection at once.
checking = (lt.torrent_status.states.checking_files, lt.torrent_status.states.checking_resume_data)
while not ses.listen_port() or h.status().state in checking or (mode == 'seed' and not h.status().is_seeding):
    time.sleep(0.05)
print('READY', ses.listen_port(), flush=True)
if peer:
    host, port = peer.rsplit(':', 1)
    h.connect_peer((host, int(port)))
metadata = False
done = False
last = -1.0
while True:
    s = h.status()
    if mode == 'magnet' and s.has_metadata and not metadata:
        metadata = True
        print('METADATA', flush=True)
    if mode != 'seed' and s.is_seeding and not done:
        done = True
        print('DONE', flush=True)
        if '--exit' in sys.argv:
            sys.exit(0)
    if abs(s.progress - last) >= 0.05:
        last = s.progress
        print('PROGRESS', round(s.progress, 3), flush=True)
    for a in ses.pop_alerts():
        if a.category() & (lt.alert.category_t.error_notification | lt.alert.category_t.peer_notification):
            print('ALERT', a.message(), file=sys.stderr, flush=True)
    time.sleep(0.1)
