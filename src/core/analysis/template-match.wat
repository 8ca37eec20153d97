;; The multiply-add loop of the PPG template match, two adjacent outputs per f64x2 lane:
;; c[i] = sum over k < len of t[k] * x[i + k], for i < count, each output summed in the
;; order k = 0, 1, ... from 0, as the JavaScript loop does, so the results are the same
;; bit for bit. Plain f64x2 multiply and add (no fused multiply-add). Addresses are bytes
;; into the exported memory; the caller places x, t and c there. len must be at least 1.
(module
  (memory (export "memory") 1)
  (func (export "correlate")
    (param $x i32) (param $t i32) (param $len i32) (param $c i32) (param $count i32)
    (local $m i32) (local $k i32) (local $p i32) (local $q i32) (local $tk v128)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128) (local $s f64)
    ;; Eight outputs at a time: four lanes of two share each template load.
    (block $done8
      (loop $next8
        (br_if $done8 (i32.gt_s (i32.add (local.get $m) (i32.const 8)) (local.get $count)))
        (local.set $a0 (v128.const f64x2 0 0))
        (local.set $a1 (v128.const f64x2 0 0))
        (local.set $a2 (v128.const f64x2 0 0))
        (local.set $a3 (v128.const f64x2 0 0))
        (local.set $p (i32.add (local.get $x) (i32.shl (local.get $m) (i32.const 3))))
        (local.set $q (local.get $t))
        (local.set $k (local.get $len))
        (loop $mac8
          (local.set $tk (f64x2.splat (f64.load (local.get $q))))
          (local.set $a0 (f64x2.add (local.get $a0)
            (f64x2.mul (local.get $tk) (v128.load (local.get $p)))))
          (local.set $a1 (f64x2.add (local.get $a1)
            (f64x2.mul (local.get $tk) (v128.load offset=16 (local.get $p)))))
          (local.set $a2 (f64x2.add (local.get $a2)
            (f64x2.mul (local.get $tk) (v128.load offset=32 (local.get $p)))))
          (local.set $a3 (f64x2.add (local.get $a3)
            (f64x2.mul (local.get $tk) (v128.load offset=48 (local.get $p)))))
          (local.set $p (i32.add (local.get $p) (i32.const 8)))
          (local.set $q (i32.add (local.get $q) (i32.const 8)))
          (br_if $mac8 (local.tee $k (i32.sub (local.get $k) (i32.const 1)))))
        (local.set $p (i32.add (local.get $c) (i32.shl (local.get $m) (i32.const 3))))
        (v128.store (local.get $p) (local.get $a0))
        (v128.store offset=16 (local.get $p) (local.get $a1))
        (v128.store offset=32 (local.get $p) (local.get $a2))
        (v128.store offset=48 (local.get $p) (local.get $a3))
        (local.set $m (i32.add (local.get $m) (i32.const 8)))
        (br $next8)))
    ;; The last outputs one at a time.
    (block $done1
      (loop $next1
        (br_if $done1 (i32.ge_s (local.get $m) (local.get $count)))
        (local.set $s (f64.const 0))
        (local.set $p (i32.add (local.get $x) (i32.shl (local.get $m) (i32.const 3))))
        (local.set $q (local.get $t))
        (local.set $k (local.get $len))
        (loop $mac1
          (local.set $s (f64.add (local.get $s)
            (f64.mul (f64.load (local.get $q)) (f64.load (local.get $p)))))
          (local.set $p (i32.add (local.get $p) (i32.const 8)))
          (local.set $q (i32.add (local.get $q) (i32.const 8)))
          (br_if $mac1 (local.tee $k (i32.sub (local.get $k) (i32.const 1)))))
        (f64.store (i32.add (local.get $c) (i32.shl (local.get $m) (i32.const 3))) (local.get $s))
        (local.set $m (i32.add (local.get $m) (i32.const 1)))
        (br $next1)))))
