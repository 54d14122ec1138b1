#!/usr/bin/python3
"""The direct player: plays one video file that the browser cannot decode (ProRes, Windows
Media) with GStreamer, plays its sound itself and hands decoded pictures and its state to the
core as packets on standard output.

    tessarine-direct-player [--shared <session id>] [--audio-device <name>] <file>
    tessarine-direct-player --poster <file>
    tessarine-direct-player --check        (exit status 0 when the player can start)

Packets: a 32-bit big-endian length, then that many bytes; the first is the type (1 = state as
UTF-8 JSON, 2 = one picture in the announced format). Commands arrive on standard input as one
JSON object per line ({"op": ..., "value": ...}). With --shared, pictures go into a file under
the folder named by TESSARINE_FRAME_DIR once the core has sent "shared"; each such picture is
announced by a state with sharedFrame true and its frameNumber. With --audio-device the sound
goes to the output device of that name (as the system lists it), or to the default output when
there is none of that name.

Shared file layout: two slots; picture n goes to slot n % 2 as [n: u64 LE][picture][n: u64 LE].
The writer first spoils the slot's trailer, then writes the picture, the header and the trailer,
so a reader that sees header == trailer == n has read picture n whole.
"""
import json
import math
import os
import struct
import sys
import threading

try:
    import gi

    gi.require_version('Gst', '1.0')
    gi.require_version('GstVideo', '1.0')
    from gi.repository import GLib, Gst, GstVideo  # noqa: E402
except (ImportError, ValueError) as missing:
    # Said as a state, so the operator reads why instead of a closed player.
    text = f'GStreamer for Python is not installed ({missing}).'
    if '--poster' not in sys.argv and '--check' not in sys.argv:
        body = json.dumps({'ready': False, 'error': text}).encode('utf-8')
        os.write(1, struct.pack('>IB', len(body) + 1, 1) + body)
    print(text, file=sys.stderr)
    sys.exit(1)

if '--check' in sys.argv:
    # The program asks whether the player can start at all (its libraries load).
    sys.exit(0)

STATE, PICTURE = 1, 2
SILENT_DB = -120.0  # a silent level is -inf, which JSON cannot carry
LEVEL_INTERVAL_NS = 50 * Gst.MSECOND
FRAME_HOLD_MS = 100  # longest wait of a frame request for a new picture while playing
WATCHDOG_MS = 250
WATCHDOG_STALLS = 4  # this many checks without movement while playing count as a stall
POSTER_MAX_SIDE = 480
POSTER_MAX_BYTES = 524288
SLOT_HEADER = 8

# playbin flags: video, audio, no conversion of its own (our sinks convert), no subtitles.
PLAY_FLAG_VIDEO, PLAY_FLAG_AUDIO, PLAY_FLAG_NATIVE_AUDIO, PLAY_FLAG_NATIVE_VIDEO = 0x1, 0x2, 0x20, 0x40


class PacketOut:
    """Standard output kept for packets alone: plugins that print go to standard error."""

    def __init__(self):
        self.fd = os.dup(1)
        os.dup2(2, 1)
        sys.stdout = sys.stderr
        self.lock = threading.Lock()

    def send(self, kind, body):
        head = struct.pack('>IB', len(body) + 1, kind)
        self._write(head)
        self._write(body)

    def _write(self, data):
        view = memoryview(data)
        while view:
            try:
                n = os.write(self.fd, view)
            except BrokenPipeError:
                os._exit(0)  # the core is gone
            view = view[n:]


def tight_i420(info, data):
    """The picture as planes without row padding (videoconvert pads odd widths)."""
    w, h = info.width, info.height
    cw, ch = (w + 1) // 2, (h + 1) // 2
    want = w * h + 2 * cw * ch
    strides = [info.stride[i] for i in range(3)]
    offsets = [info.offset[i] for i in range(3)]
    if strides == [w, cw, cw] and offsets == [0, w * h, w * h + cw * ch]:
        return data[:want]
    out = bytearray(want)
    at = 0
    for plane, (pw, ph) in enumerate(((w, h), (cw, ch), (cw, ch))):
        src, stride = offsets[plane], strides[plane]
        for row in range(ph):
            out[at:at + pw] = data[src + row * stride:src + row * stride + pw]
            at += pw
    return out


DECODER_THREADS = 4


def limit_decoder_threads(_playbin, element):
    # One decoding thread per core holds a picture each: over 350 MiB per 1080p ProRes session
    # with all cores, about 160 MiB with four, which still decode 1080p50 in real time.
    factory = element.get_factory()
    if factory is not None and factory.get_name().startswith('avdec_') and element.find_property('max-threads'):
        element.set_property('max-threads', min(DECODER_THREADS, os.cpu_count() or 1))


def finite_db(values):
    """The first channel's level in dB, never below the silent floor."""
    v = values[0] if values else None
    return max(SILENT_DB, v) if isinstance(v, float) and math.isfinite(v) else SILENT_DB


class Player:
    def __init__(self, path, session_id, out, audio_device=None):
        self.out = out
        self.session_id = session_id
        self.seek_generation = 0
        self.loop = GLib.MainLoop()
        self.width = self.height = 0
        self.fps = 0.0
        self.duration = 0.0
        self.ready = False
        self.ended = False
        self.seeking = False
        self.next_seek = None  # a seek asked for while another one runs
        self.seek_target = 0.0
        self.want_playing = False
        self.db = (SILENT_DB, SILENT_DB)
        self.error = None
        self.shared = None  # file descriptor of the shared pictures once the core maps them
        self.shared_fd_pending = None
        self.shared_path = None
        self.mapping_ready = False
        self.frame_number = 0
        self.slot_size = 0
        self.frame_bytes = 0
        self.held_picture = None  # pictures that come before the ready state wait here
        self.last_pts = None
        self.new_since_reply = False
        self.hold_timer = 0
        self.reply_held = False
        self.stall_pos = None
        self.stalls = 0

        self.pipeline = Gst.ElementFactory.make('playbin', None)
        if self.pipeline is None:
            raise RuntimeError('GStreamer playbin is missing')
        self.pipeline.set_property('uri', Gst.filename_to_uri(path))
        self.pipeline.set_property('flags', PLAY_FLAG_VIDEO | PLAY_FLAG_AUDIO | PLAY_FLAG_NATIVE_AUDIO | PLAY_FLAG_NATIVE_VIDEO)
        threads = max(1, min(4, (os.cpu_count() or 2) // 2))
        video = Gst.parse_bin_from_description(
            f'videoconvert n-threads={threads} ! appsink name=pictures caps=video/x-raw,format=I420 '
            'sync=true max-buffers=2 drop=true emit-signals=true', True)
        sink = video.get_by_name('pictures')
        self.sink = sink
        sink.connect('new-sample', self.on_sample, False)
        sink.connect('new-preroll', self.on_sample, True)
        self.pipeline.set_property('video-sink', video)
        self.audio_device = audio_device
        self.device_watch = None
        audio, self.audio_out = audio_bin(audio_device)
        if audio_device:
            self.watch_devices()
        audio.get_by_name('meter').set_property('interval', LEVEL_INTERVAL_NS)
        self.gain = audio.get_by_name('gain')
        self.pipeline.set_property('audio-sink', audio)
        self.pipeline.connect('element-setup', limit_decoder_threads)
        bus = self.pipeline.get_bus()
        bus.add_signal_watch()
        bus.connect('message', self.on_message)

    # ---- state and packets ----

    def position(self):
        if self.ended:
            return self.duration
        if self.seeking:
            return self.next_seek if self.next_seek is not None else self.seek_target
        ok, pos = self.pipeline.query_position(Gst.Format.TIME)
        return pos / Gst.SECOND if ok and pos >= 0 else 0.0

    def state(self, **extra):
        playing = self.want_playing and not self.ended and not self.seeking
        db_l, db_r = self.db if playing else (SILENT_DB, SILENT_DB)
        s = {
            'ready': self.ready, 'width': self.width, 'height': self.height, 'format': 'I420',
            'duration': self.duration, 'fps': self.fps, 'time': self.position(), 'ended': self.ended,
            'seeking': self.seeking, 'dbL': db_l, 'dbR': db_r, 'mappingReady': self.mapping_ready,
            'sharedFrame': False, 'frameReply': False, 'frameNumber': self.frame_number, 'error': self.error,
        }
        s.update(extra)
        return s

    def send_state(self, **extra):
        self.out.send(STATE, json.dumps(self.state(**extra), allow_nan=False).encode('utf-8'))

    def fail(self, text):
        if self.error is not None:
            return
        self.error = text
        self.send_state()
        GLib.idle_add(self.quit)

    # ---- pictures ----

    def on_sample(self, sink, preroll):
        # Runs on a streaming thread: copy the picture out and hand it to the main loop, where
        # all state lives (holding a lock here would deadlock against flushing seeks).
        sample = sink.emit('pull-preroll' if preroll else 'pull-sample')
        if sample is None:
            return Gst.FlowReturn.OK
        buf = sample.get_buffer()
        info = GstVideo.VideoInfo.new_from_caps(sample.get_caps())
        ok, mapped = buf.map(Gst.MapFlags.READ)
        if not ok:
            return Gst.FlowReturn.OK
        try:
            picture = bytes(tight_i420(info, mapped.data))
        finally:
            buf.unmap(mapped)
        GLib.idle_add(self.take_picture, self.seek_generation, buf.pts, info, picture)
        return Gst.FlowReturn.OK

    def take_picture(self, generation, pts, info, picture):
        if generation != self.seek_generation:
            return False  # decoded before the latest seek
        # Going from paused to playing renders the prerolled picture a second time.
        if pts == self.last_pts and pts != Gst.CLOCK_TIME_NONE:
            return False
        self.last_pts = pts
        if not self.ready:
            self.held_picture = picture
        elif (info.width, info.height) == (self.width, self.height):
            self.deliver(picture)  # pictures of another size are dropped: everything is sized for the first
        return False

    def deliver(self, picture):
        reply = self.reply_held
        if reply:
            self.release_hold()
        if self.shared is not None:
            self.frame_number += 1
            n = self.frame_number
            at = (n % 2) * self.slot_size
            mark = struct.pack('<Q', n)
            os.pwrite(self.shared, b'\0' * SLOT_HEADER, at + SLOT_HEADER + self.frame_bytes)
            os.pwrite(self.shared, picture, at + SLOT_HEADER)
            os.pwrite(self.shared, mark, at)
            os.pwrite(self.shared, mark, at + SLOT_HEADER + self.frame_bytes)
            self.send_state(sharedFrame=True, frameNumber=n, frameReply=reply)
        else:
            self.out.send(PICTURE, picture)
            if reply:
                self.send_state(frameReply=True)
        self.new_since_reply = not reply

    def release_hold(self):
        self.reply_held = False
        if self.hold_timer:
            GLib.source_remove(self.hold_timer)
            self.hold_timer = 0

    def make_shared(self):
        folder = os.environ.get('TESSARINE_FRAME_DIR')
        if not self.session_id or not folder:
            return
        self.frame_bytes = self.width * self.height + 2 * ((self.width + 1) // 2) * ((self.height + 1) // 2)
        self.slot_size = SLOT_HEADER + self.frame_bytes + SLOT_HEADER
        path = os.path.join(folder, self.session_id + '.frame')
        try:
            fd = os.open(path, os.O_RDWR | os.O_CREAT | os.O_EXCL, 0o600)
            os.ftruncate(fd, 2 * self.slot_size)
        except OSError:
            return  # pictures keep coming through the pipe
        self.shared_fd_pending = fd
        self.shared_path = path
        self.mapping_ready = True

    # ---- bus ----

    def on_message(self, bus, msg):
        t = msg.type
        if t == Gst.MessageType.ASYNC_DONE:
            self.on_async_done()
        elif t == Gst.MessageType.EOS:
            # Like a media element, a player at its end is paused: a seek shows the picture there
            # and stays, a play starts again from the beginning.
            self.ended = True
            self.want_playing = False
            self.pipeline.set_state(Gst.State.PAUSED)
            self.release_hold()
            self.send_state(frameReply=True)
        elif t == Gst.MessageType.ERROR:
            err, _debug = msg.parse_error()
            self.fail(err.message)
        elif t == Gst.MessageType.ELEMENT:
            s = msg.get_structure()
            if s is not None and s.get_name() == 'level':
                peaks = list(s.get_value('peak') or [])
                left = finite_db(peaks[:1])
                right = finite_db(peaks[1:2]) if len(peaks) > 1 else left
                self.db = (left, right)
        return True

    def on_async_done(self):
        if not self.ready:
            # The size comes from what the picture sink agreed on (its pictures may still be on
            # their way to the main loop).
            caps = self.sink.get_static_pad('sink').get_current_caps()
            info = GstVideo.VideoInfo.new_from_caps(caps) if caps else None
            if info is not None:
                self.width, self.height = info.width, info.height
                self.fps = info.fps_n / info.fps_d if info.fps_d and info.fps_n > 0 else 0.0
            if self.width <= 0 or self.height <= 0:
                self.fail('No video picture in this file.')
                return
            ok, dur = self.pipeline.query_duration(Gst.Format.TIME)
            self.duration = dur / Gst.SECOND if ok and dur > 0 else 0.0
            self.make_shared()
            self.ready = True
            self.send_state()
            if self.held_picture is not None:
                self.deliver(self.held_picture)
                self.held_picture = None
            return
        if self.next_seek is not None:
            target, self.next_seek = self.next_seek, None
            self.start_seek(target)
            return
        if self.seeking:
            self.seeking = False
            self.stalls = 0
            if self.want_playing:
                self.pipeline.set_state(Gst.State.PLAYING)
            if self.reply_held:
                self.release_hold()
                self.send_state(frameReply=True)

    # ---- commands ----

    def start_seek(self, target):
        self.seeking = True
        self.seek_target = target
        self.ended = False
        self.last_pts = None
        self.seek_generation += 1
        flags = Gst.SeekFlags.FLUSH | Gst.SeekFlags.ACCURATE
        if not self.pipeline.seek_simple(Gst.Format.TIME, flags, int(target * Gst.SECOND)):
            self.seeking = False

    def seek(self, target):
        if self.duration > 0:
            target = min(target, self.duration)
        target = max(0.0, target)
        if self.seeking:
            self.next_seek = target  # the latest target wins once the running seek is done
        else:
            self.start_seek(target)

    def command(self, line):
        try:
            cmd = json.loads(line)
        except ValueError:
            return
        if not isinstance(cmd, dict):
            return
        op, value = cmd.get('op'), cmd.get('value')
        if op == 'play':
            self.want_playing = True
            if self.ended:
                self.seek(0.0)
            elif not self.seeking:
                self.pipeline.set_state(Gst.State.PLAYING)
        elif op == 'pause':
            self.want_playing = False
            self.pipeline.set_state(Gst.State.PAUSED)
        elif op == 'seek' and isinstance(value, (int, float)) and math.isfinite(value):
            self.seek(float(value))
        elif op == 'volume' and isinstance(value, (int, float)) and math.isfinite(value):
            self.gain.set_property('volume', min(1.0, max(0.0, float(value))))
        elif op == 'muted' and isinstance(value, bool):
            self.gain.set_property('mute', value)
        elif op == 'audioDevice' and isinstance(value, str):
            self.move_audio(value)
        elif op == 'shared':
            fd = getattr(self, 'shared_fd_pending', None)
            if fd is not None:
                self.shared = fd
        elif op == 'frame':
            self.frame_request()

    # ---- the audio output device ----

    def device_sink(self):
        """The sink that opens a device by name, inside the automatic sink when that chose it."""
        sink = self.audio_out
        if sink is None or sink.find_property('device') is not None:
            return sink
        if isinstance(sink, Gst.Bin):
            found = sink.iterate_sinks()
            while True:
                result, element = found.next()
                if result != Gst.IteratorResult.OK:
                    return None
                if element.find_property('device') is not None:
                    return element
        return None

    def move_audio(self, name):
        """Moves the sound to the device of this name ("" for the default) while it plays."""
        self.audio_device = name or None
        if self.audio_device:
            self.watch_devices()
        sink = self.device_sink()
        device = output_device(self.audio_device)
        if sink is None or device is None:
            return  # the sound stays where it is: never silent
        target = device.create_element(None)
        if target is not None and target.get_factory() == sink.get_factory() and target.find_property('device') is not None:
            sink.set_property('device', target.get_property('device'))

    def watch_devices(self):
        """Takes the chosen device back when it returns (the sound server moves the sound away when it goes)."""
        if self.device_watch is not None:
            return
        self.device_watch = Gst.DeviceMonitor.new()
        self.device_watch.add_filter('Audio/Sink', None)
        self.device_watch.get_bus().add_watch(GLib.PRIORITY_DEFAULT, self.on_device_message)
        if not self.device_watch.start():
            self.device_watch = None

    def on_device_message(self, _bus, msg):
        if msg.type == Gst.MessageType.DEVICE_ADDED and self.audio_device and msg.parse_device_added().get_display_name() == self.audio_device:
            self.move_audio(self.audio_device)
        return True

    def frame_request(self):
        # While playing, a request waits a little for the next picture so that the core asks
        # once per picture rather than spinning; everything else is answered at once.
        if self.want_playing and not self.seeking and not self.ended and not self.new_since_reply and self.ready:
            if not self.reply_held:
                self.reply_held = True
                self.hold_timer = GLib.timeout_add(FRAME_HOLD_MS, self.hold_expired)
            return
        self.new_since_reply = False
        self.send_state(frameReply=True)

    def hold_expired(self):
        self.hold_timer = 0
        if self.reply_held:
            self.reply_held = False
            self.send_state(frameReply=True)
        return False

    def watchdog(self):
        # A software audio sink can stop the clock after a pause and a resume; a flushing seek
        # to where it stands starts it again.
        if not (self.want_playing and self.ready and not self.seeking and not self.ended):
            self.stall_pos, self.stalls = None, 0
            return True
        pos = self.position()
        if self.stall_pos is not None and abs(pos - self.stall_pos) < 1e-6:
            self.stalls += 1
            if self.stalls >= WATCHDOG_STALLS:
                self.stalls = 0
                self.start_seek(pos)
        else:
            self.stalls = 0
        self.stall_pos = pos
        return True

    def read_commands(self):
        for line in sys.stdin.buffer:
            GLib.idle_add(self.command, line)
        GLib.idle_add(self.quit)  # the core closed the pipe: nobody is listening any more

    def quit(self):
        self.loop.quit()
        return False

    def run(self):
        threading.Thread(target=self.read_commands, daemon=True).start()
        GLib.timeout_add(WATCHDOG_MS, self.watchdog)
        if self.pipeline.set_state(Gst.State.PAUSED) == Gst.StateChangeReturn.FAILURE:
            GLib.idle_add(lambda: self.fail('Cannot play this file.') and False)
        try:
            self.loop.run()
        finally:
            self.pipeline.set_state(Gst.State.NULL)
            if self.device_watch is not None:
                self.device_watch.stop()
            if self.shared_path:
                try:
                    os.unlink(self.shared_path)
                except OSError:
                    pass


# ---- posters ----

def poster_size(width, height, par):
    """A picture small enough for the poster limit, with the display's aspect ratio."""
    dw = width * par
    scale = min(1.0, POSTER_MAX_SIDE / max(dw, height))
    w, h = max(1, round(dw * scale)), max(1, round(height * scale))
    while 54 + ((w * 3 + 3) // 4 * 4) * h > POSTER_MAX_BYTES:
        w, h = max(1, w * 9 // 10), max(1, h * 9 // 10)
    return w, h


def bmp_of(width, height, bgr, stride):
    row = (width * 3 + 3) // 4 * 4
    size = 54 + row * height
    head = struct.pack('<2sIHHI', b'BM', size, 0, 0, 54)
    info = struct.pack('<IiiHHIIiiII', 40, width, height, 1, 24, 0, row * height, 2835, 2835, 0, 0)
    pad = b'\0' * (row - width * 3)
    rows = []
    for y in range(height - 1, -1, -1):  # bottom-up, as a positive height says
        rows.append(bgr[y * stride:y * stride + width * 3])
        rows.append(pad)
    return head + info + b''.join(rows)


def make_poster(path, out):
    """One picture about 3 s in (earlier for short clips), written to `out` as a BMP."""
    pipeline = Gst.ElementFactory.make('playbin', None)
    pipeline.set_property('uri', Gst.filename_to_uri(path))
    pipeline.set_property('flags', PLAY_FLAG_VIDEO | PLAY_FLAG_NATIVE_VIDEO)
    pipeline.set_property('audio-sink', Gst.ElementFactory.make('fakesink', None))
    video = Gst.parse_bin_from_description(
        'videoconvert ! videoscale ! capsfilter name=size caps=video/x-raw,format=BGR ! appsink name=pictures sync=false', True)
    pipeline.set_property('video-sink', video)
    size = video.get_by_name('size')
    sink = video.get_by_name('pictures')
    bus = pipeline.get_bus()

    def settle():
        msg = bus.timed_pop_filtered(20 * Gst.SECOND, Gst.MessageType.ASYNC_DONE | Gst.MessageType.ERROR)
        if msg is None:
            raise RuntimeError('timed out')
        if msg.type == Gst.MessageType.ERROR:
            raise RuntimeError(msg.parse_error()[0].message)

    pipeline.set_state(Gst.State.PAUSED)
    try:
        settle()
        first = sink.emit('pull-preroll')
        if first is None:
            raise RuntimeError('no picture')
        info = GstVideo.VideoInfo.new_from_caps(first.get_caps())
        par = info.par_n / info.par_d if info.par_d else 1.0
        w, h = poster_size(info.width, info.height, par)
        # The new size is taken up by the pictures that follow the seek.
        size.set_property('caps', Gst.Caps.from_string(f'video/x-raw,format=BGR,width={w},height={h},pixel-aspect-ratio=1/1'))
        ok, dur = pipeline.query_duration(Gst.Format.TIME)
        seconds = dur / Gst.SECOND if ok and dur > 0 else 0.0
        target = 3.0 if seconds > 3.1 else max(0.0, seconds - 0.1)
        pipeline.seek_simple(Gst.Format.TIME, Gst.SeekFlags.FLUSH | Gst.SeekFlags.ACCURATE, int(target * Gst.SECOND))
        settle()
        sample = sink.emit('pull-preroll')
        if sample is None:
            raise RuntimeError('no picture')
        info = GstVideo.VideoInfo.new_from_caps(sample.get_caps())
        buf = sample.get_buffer()
        ok, mapped = buf.map(Gst.MapFlags.READ)
        if not ok:
            raise RuntimeError('no picture')
        try:
            data = bytes(mapped.data)
        finally:
            buf.unmap(mapped)
        out.write(bmp_of(info.width, info.height, data, info.stride[0]))
    finally:
        pipeline.set_state(Gst.State.NULL)


def output_devices():
    monitor = Gst.DeviceMonitor.new()
    monitor.add_filter('Audio/Sink', None)
    return monitor.get_devices() or []


def output_device(name):
    """The output device the system shows under this name; with no name, the default one; or None."""
    for device in output_devices():
        props = device.get_properties()
        if device.get_display_name() == name if name else bool(props and props.has_field('is-default') and props.get_value('is-default')):
            return device
    return None


def audio_bin(device_name):
    """Level, meter and sink, and the sink; a device that is not there never silences the file: the default plays."""
    chain = 'audioconvert name=head ! audioresample ! volume name=gain ! level name=meter post-messages=true'
    device = output_device(device_name) if device_name else None
    sink = device.create_element(None) if device else None
    if sink is None:
        audio = Gst.parse_bin_from_description(chain + ' ! autoaudiosink name=out', True)
        return audio, audio.get_by_name('out')
    audio = Gst.parse_bin_from_description(chain, False)
    audio.add(sink)
    audio.get_by_name('meter').link(sink)
    audio.add_pad(Gst.GhostPad.new('sink', audio.get_by_name('head').get_static_pad('sink')))
    return audio, sink


def main(argv):
    args = argv[1:]
    Gst.init(None)
    if len(args) == 2 and args[0] == '--poster':
        fd = os.dup(1)
        os.dup2(2, 1)
        with os.fdopen(fd, 'wb') as out:
            try:
                make_poster(os.path.abspath(args[1]), out)
            except Exception as err:  # noqa: BLE001 - any failure is a failed poster
                print(f'poster: {err}', file=sys.stderr)
                return 1
        return 0
    session_id = None
    if len(args) >= 3 and args[0] == '--shared':
        session_id, args = args[1], args[2:]
    audio_device = None
    if len(args) == 3 and args[0] == '--audio-device':
        audio_device, args = args[1], args[2:]
    if len(args) != 1:
        print(__doc__, file=sys.stderr)
        return 2
    out = PacketOut()
    try:
        player = Player(os.path.abspath(args[0]), session_id, out, audio_device)
    except Exception as err:  # noqa: BLE001
        failed = {'ready': False, 'width': 0, 'height': 0, 'format': 'I420', 'duration': 0, 'fps': 0, 'time': 0,
                  'ended': False, 'seeking': False, 'dbL': SILENT_DB, 'dbR': SILENT_DB, 'mappingReady': False,
                  'sharedFrame': False, 'frameReply': False, 'frameNumber': 0, 'error': str(err)}
        out.send(STATE, json.dumps(failed).encode('utf-8'))
        return 1
    player.run()
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv))
